/*
 * Sends field values to the server's actions and checks which are refused and which are taken. A
 * table of bad requests drives one parametrised test, which sets up a driver, a passenger and a
 * route for each row, sends the request as the caller the row names and compares the whole answer.
 * A second test covers the accepting side: three writes with unusual but valid values, then a read
 * that shows what was stored. Each test builds its own setup through the helpers, so no row relies
 * on what another wrote.
 */
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  post,
  tokenPara,
  type Campos,
} from '../../test/helper.js';

// Strict reading of fields, run against the real server on whichever engine DATABASE_URL names:
// both must answer alike, and never with a 500.

type Quien = 'nadie' | 'conductor' | 'pasajero';

/**
 * Each row holds the title, the method, who calls, the fields and the exact message expected. The
 * numeric rows matter because JavaScript's `Number()` is lenient: it turns '0x5' and '5.0' into 5,
 * '0x10' into 16 and '0b1' into 1, all inside the allowed ranges, so a range check alone would let
 * them pass. The route number 2147483648 is one more than the largest value accepted.
 */
const CASOS: [string, 'GET' | 'POST', Quien, Campos, string][] = [
  [
    'a NUL byte in a name',
    'POST',
    'nadie',
    { action: 'auth.login', usuario: 'usuario1\0', contrasena: 'x' },
    'El campo usuario contiene caracteres no permitidos.',
  ],
  [
    'a line break in a name',
    'GET',
    'pasajero',
    { action: 'valoraciones.promedio', conductor_id: 'conductor1\nx' },
    'El campo conductor_id contiene caracteres no permitidos.',
  ],
  [
    'an escape character in a comment',
    'POST',
    'pasajero',
    {
      action: 'valoraciones.guardar',
      usuario: 'usuario1',
      conductor_id: 'conductor1',
      estrellas: '5',
      comentario: 'hola\u001b[31m',
    },
    'El campo comentario contiene caracteres no permitidos.',
  ],
  [
    'a C1 control character in a phone',
    'POST',
    'nadie',
    { action: 'auth.registro', usuario: 'nueva', telefono: '8888\u00857777' },
    'El campo telefono contiene caracteres no permitidos.',
  ],
  [
    'stars in hexadecimal',
    'POST',
    'pasajero',
    {
      action: 'valoraciones.guardar',
      usuario: 'usuario1',
      conductor_id: 'conductor1',
      estrellas: '0x5',
    },
    'El campo estrellas debe ser un número entero entre 1 y 5.',
  ],
  [
    'stars as 5.0',
    'POST',
    'pasajero',
    {
      action: 'valoraciones.guardar',
      usuario: 'usuario1',
      conductor_id: 'conductor1',
      estrellas: '5.0',
    },
    'El campo estrellas debe ser un número entero entre 1 y 5.',
  ],
  [
    'a latitude in hexadecimal',
    'POST',
    'conductor',
    { action: 'ubicaciones.actualizar', conductor_id: 'conductor1', lat: '0x10', lng: '-84.46' },
    'El campo lat debe ser un número entre -90 y 90.',
  ],
  [
    'a speed of Infinity',
    'POST',
    'conductor',
    {
      action: 'ubicaciones.actualizar',
      conductor_id: 'conductor1',
      lat: '11.69',
      lng: '-84.46',
      velocidad: 'Infinity',
    },
    'El campo velocidad debe ser un número entre 0 y 1000.',
  ],
  [
    'a longitude in binary',
    'POST',
    'conductor',
    { action: 'ubicaciones.actualizar', conductor_id: 'conductor1', lat: '11.69', lng: '0b1' },
    'El campo lng debe ser un número entre -180 y 180.',
  ],
  [
    'a route number past its column',
    'POST',
    'pasajero',
    {
      action: 'seguidores.latir',
      usuario: 'usuario1',
      ruta_id: '2147483648',
      conductor_id: 'conductor1',
    },
    'El campo ruta_id debe ser un número entero entre 1 y 2147483647.',
  ],
  [
    'a tick past what a number holds exactly',
    'POST',
    'conductor',
    {
      action: 'ubicaciones.actualizar',
      conductor_id: 'conductor1',
      lat: '11.69',
      lng: '-84.46',
      tick: '99999999999999999999',
    },
    'El campo tick debe ser un número entero entre 0 y 9007199254740991.',
  ],
];

describe('fields', () => {
  it.each(CASOS)(
    'refuses %s with 400 and a Spanish reason',
    async (_caso, metodo, quien, campos, message) => {
      // The accounts carry the names the rows use, `conductor1` and `usuario1`, so a refusal can
      // be put down to the malformed field and not to an account that does not exist.
      const p = await crearPrueba();
      const conductorId = await crearUsuario(p, 'conductor1', 'conductor');
      const pasajeroId = await crearUsuario(p, 'usuario1');
      await crearRuta(p, conductorId);
      const token =
        quien === 'nadie'
          ? undefined
          : await tokenPara(p, quien === 'conductor' ? conductorId : pasajeroId);
      // Without a token the request goes out anonymous, as the login and registration rows need.
      const r = await (metodo === 'GET' ? get : post)(p.app, campos, token);
      // Status and body are compared whole, so a different message or an extra field in the answer
      // fails the row too.
      expect(r).toEqual({ status: 400, json: { success: false, message } });
    },
  );

  // These values sit just inside the rules: spaces around a latitude, '1e-7', which is how
  // JavaScript prints 0.0000001, and a tick of 2147483648, a number refused above as a `ruta_id`
  // but well under the tick's own maximum.
  it('takes plain decimals, exponents and a comment over several lines', async () => {
    const p = await crearPrueba();
    const conductorId = await crearUsuario(p, 'conductor1', 'conductor');
    const pasajeroId = await crearUsuario(p, 'usuario1');
    const rutaId = await crearRuta(p, conductorId);
    const conductor = await tokenPara(p, conductorId);
    const pasajero = await tokenPara(p, pasajeroId);
    const enviar = await post(
      p.app,
      {
        action: 'ubicaciones.actualizar',
        conductor_id: 'conductor1',
        lat: ' 11.6902 ',
        lng: '-84.4603',
        velocidad: '1e-7',
        rumbo: '0',
        tick: '2147483648',
      },
      conductor,
    );
    expect(enviar.json.success).toBe(true);
    const latido = await post(
      p.app,
      {
        action: 'seguidores.latir',
        usuario: 'usuario1',
        ruta_id: String(rutaId),
        conductor_id: 'conductor1',
      },
      pasajero,
    );
    expect(latido.json.success).toBe(true);
    // CR, LF and tab are control characters too, yet a comment may hold them, whereas the line
    // break in `conductor_id` above is refused.
    const valorar = await post(
      p.app,
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: '4',
        comentario: 'Buen viaje.\r\nPuntual.\tGracias',
      },
      pasajero,
    );
    expect(valorar.json.success).toBe(true);
    const mia = await get(
      p.app,
      { action: 'valoraciones.obtener', usuario: 'usuario1', conductor_id: 'conductor1' },
      pasajero,
    );
    // The text must come back character for character: turning CRLF into LF or the tab into a
    // space would fail here.
    expect(mia.json.valoracion.comentario).toBe('Buen viaje.\r\nPuntual.\tGracias');
  });
});
