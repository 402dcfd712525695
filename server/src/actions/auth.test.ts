/*
 * Drives the account actions over HTTP against a server that each test builds for itself with
 * crearPrueba, so accounts, tokens, failure counts and settings do not leak between tests.
 * Accounts come either from crearUsuario or from a real registration with the REGISTRO body, and
 * later calls use the token that a login returned. Limits and expiry are tested by moving the test
 * server's clock, not by waiting. Replies are mostly compared whole, status and Spanish message
 * included, so a changed wording fails here too.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import {
  CLAVE,
  crearPrueba,
  crearUsuario,
  dataUrl,
  entrar,
  JPEG,
  PNG,
  post,
  WEBP,
  type Campos,
  type Prueba,
} from '../../test/helper.js';
import { digestToken } from '../seguridad.js';

/**
 * A body that registers successfully as it stands. Tests spread it and override fields, so a
 * refusal can be put down to the change; keep every value here acceptable, or the refusal tables
 * would fail for another reason.
 */
const REGISTRO: Campos = {
  action: 'auth.registro',
  usuario: 'maria_gomez',
  telefono: '8888-7777',
  contrasena: 'secreta1',
  confirmacion: 'secreta1',
  acepta_terminos: '1',
  version_terminos: '1.0',
  foto: dataUrl(JPEG),
};

/**
 * Takes the path as the API returns it, without a leading slash (`uploads/fotos/…`), and sends no
 * token: photos are served without a session.
 */
async function pedirFoto(p: Prueba, ruta: string) {
  return p.app.inject({ method: 'GET', url: `/${ruta}` });
}

describe('auth.login', () => {
  it('signs a driver in, case ignored in the name, with the account as stored', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'Conductor1', 'conductor', 'Carlos Mora');
    const r = await post(p.app, { action: 'auth.login', usuario: 'conductor1', contrasena: CLAVE });
    expect(r.status).toBe(200);
    // The body is compared whole, so an extra field in the reply fails too. The name comes back as
    // stored, `Conductor1`, not as typed, and an account without a photo gives an empty string.
    expect(r.json).toEqual({
      success: true,
      message: 'Bienvenido, Carlos Mora.',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      rol: 'conductor',
      foto: '',
      usuario: 'Conductor1',
      nombre: 'Carlos Mora',
    });
  });

  // An unknown name and a wrong password must get the same status and message, so the reply does
  // not tell which names exist. The blanks row shows that the password is compared untrimmed, and
  // 201 characters is one past the limit.
  it.each([
    ['no name', { contrasena: CLAVE }, 400, 'Escribe usuario y contraseña.'],
    ['no password', { usuario: 'ana' }, 400, 'Escribe usuario y contraseña.'],
    [
      'wrong password',
      { usuario: 'ana', contrasena: 'otra-clave' },
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'password with blanks around',
      { usuario: 'ana', contrasena: ` ${CLAVE} ` },
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'unknown name',
      { usuario: 'nadie', contrasena: CLAVE },
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'name given twice',
      { usuario: ['ana', 'ana'], contrasena: CLAVE },
      400,
      'El campo usuario tiene un formato no válido.',
    ],
    [
      'over-long password',
      { usuario: 'ana', contrasena: 'x'.repeat(201) },
      400,
      'El campo contrasena es demasiado largo (máximo 200 caracteres).',
    ],
  ])('refuses %s', async (_caso, campos, status, message) => {
    const p = await crearPrueba();
    // The account exists in every row, so the wrong-password rows fail on the password and not on
    // the name.
    await crearUsuario(p, 'ana');
    const r = await post(p.app, { action: 'auth.login', ...campos });
    expect(r).toEqual({ status, json: { success: false, message } });
  });

  it('stores only the digest of the token, nowhere the token itself', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    const token = await entrar(p, 'ana');
    const filas = await p.db.selectFrom('tokens').selectAll().execute();
    // One login must leave exactly one row, holding the digest of the token that the client
    // received.
    expect(filas.map((f) => f.digest)).toEqual([digestToken(token)]);
    await p.app.close();
    // In write-ahead mode SQLite keeps recent writes in the `-wal` file until they are moved to
    // the main one, so both are searched.
    const archivos = [p.config.databaseUrl, `${p.config.databaseUrl}-wal`].map((f) => {
      try {
        // latin1 turns each byte into one character, so binary pages decode without loss and an
        // ASCII token would still be found.
        return readFileSync(f, 'latin1');
      } catch {
        // The `-wal` file may be gone once the database is closed; a file that can't be read
        // counts as empty.
        return '';
      }
    });
    expect(archivos.join('')).not.toContain(token);
  });

  it('limits failed logins per name and per address, over a window', async () => {
    // The two limits differ so that each can be reached alone: three failures close a name while
    // the address still has two left.
    const p = await crearPrueba({ loginMaxPorUsuario: 3, loginMaxPorDireccion: 5 });
    await crearUsuario(p, 'ana');
    await crearUsuario(p, 'beto');
    const intentar = (usuario: string, contrasena: string, remoteAddress = '10.0.0.1') =>
      p.app
        .inject({
          method: 'POST',
          url: '/api/api.php',
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ action: 'auth.login', usuario, contrasena }).toString(),
        })
        .then((r) => r.statusCode);

    // A success clears the name's failures (not the address's).
    for (const clave of ['mal', 'mal', CLAVE, 'mal', 'mal', CLAVE])
      await intentar('ana', clave, '10.0.0.9');
    // The loop made four failures from this address, under its limit of five, but never more than
    // two in a row for the name. Had a success not cleared them, the third failure would have
    // closed `ana` and this would be 429.
    expect(await intentar('ana', CLAVE, '10.0.0.9')).toBe(200);

    // The failure that reaches the limit is still answered 401; only the attempt after it gets
    // 429.
    for (let i = 0; i < 3; i++) expect(await intentar('ana', 'mal')).toBe(401);
    // Once closed, the name refuses even the right password, and another spelling of it shares the
    // same count.
    expect(await intentar('ANA', CLAVE)).toBe(429);
    // The name's count spans addresses, so moving to a new one does not reopen it.
    expect(await intentar('ana', CLAVE, '10.0.0.2')).toBe(429);
    expect(await intentar('beto', CLAVE)).toBe(200);

    // Three failures so far from 10.0.0.1; two more close the address to every name.
    expect(await intentar('beto', 'mal')).toBe(401);
    // Still 401, which shows that attempts answered 429 add nothing to the address: had the
    // refused `ANA` login counted, this one would already find five failures.
    expect(await intentar('beto', 'mal')).toBe(401);
    expect(await intentar('beto', CLAVE)).toBe(429);
    expect(await intentar('beto', CLAVE, '10.0.0.3')).toBe(200);

    p.reloj.avanzar(p.config.loginVentanaMs + 1);
    expect(await intentar('ana', CLAVE)).toBe(200);
    expect(await intentar('beto', CLAVE)).toBe(200);
  });

  it('answers 429 in Spanish', async () => {
    // No account is created: failures against an unknown name count as well, and with a limit of
    // one the second attempt is refused.
    const p = await crearPrueba({ loginMaxPorUsuario: 1 });
    await post(p.app, { action: 'auth.login', usuario: 'ana', contrasena: 'mal' });
    const r = await post(p.app, { action: 'auth.login', usuario: 'ana', contrasena: 'mal' });
    expect(r).toEqual({
      status: 429,
      json: {
        success: false,
        message: 'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentarlo.',
      },
    });
  });
});

describe('auth.registro', () => {
  it('creates a passenger whatever role is asked for, and the photo is served back intact', async () => {
    const p = await crearPrueba();
    // Three things are bent at once: blanks around the name, which are trimmed, a role that must
    // be ignored, and PNG bytes declared as JPEG.
    const r = await post(p.app, {
      ...REGISTRO,
      usuario: '  maria_gomez ',
      rol: 'conductor',
      foto: dataUrl(PNG, 'image/jpeg'),
    });
    expect(r).toEqual({ status: 200, json: { success: true, message: expect.any(String) } });

    const login = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'secreta1',
    });
    expect(login.json).toMatchObject({ success: true, rol: 'usuario', usuario: 'maria_gomez' });
    // The extension follows the photo's bytes, not the declared type, and the file name carries
    // nothing of the user's.
    expect(login.json.foto).toMatch(/^uploads\/fotos\/[0-9a-f]{32}\.png$/);
    const foto = await pedirFoto(p, login.json.foto);
    expect(foto.statusCode).toBe(200);
    expect(foto.rawPayload.equals(PNG)).toBe(true);

    // Read from the repository because the login reply does not carry the phone or the accepted
    // terms.
    const cuenta = await p.repo.buscarUsuario('maria_gomez');
    expect(cuenta).toMatchObject({
      telefono: '8888-7777',
      acepta_terminos: 1,
      version_terminos: '1.0',
    });
  });

  // Values near the edge of the rules that must pass. Six blanks meet the six-character minimum
  // because a password is not trimmed, unlike the name.
  it.each([
    ['a phone with brackets and blanks', { telefono: '(506) 8888 7777' }],
    ['a password of six blanks', { contrasena: '      ', confirmacion: '      ' }],
    ['a WebP photo', { foto: dataUrl(WEBP, 'image/webp') }],
    ['terms ticked as "true"', { acepta_terminos: 'true' }],
    ['a name with dots and dashes', { usuario: 'j.perez-2' }],
  ])('accepts %s', async (_caso, cambios) => {
    const p = await crearPrueba();
    const r = await post(p.app, { ...REGISTRO, ...cambios });
    expect(r.json.success).toBe(true);
  });

  // The row with every field wrong fixes the order of the checks: the name's message comes first.
  // The 5000-letter name gets the general length message, so that cap is applied before the 3-20
  // rule.
  it.each([
    ['no name', { usuario: '  ' }, 400, 'Escribe un nombre de usuario.'],
    [
      'every field wrong',
      {
        usuario: '',
        telefono: 'x',
        contrasena: '1',
        confirmacion: '2',
        foto: '',
        acepta_terminos: '0',
      },
      400,
      'Escribe un nombre de usuario.',
    ],
    [
      'a two-letter name',
      { usuario: 'ab' },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a 21-letter name',
      { usuario: 'a'.repeat(21) },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'an accented name',
      { usuario: 'maría' },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a name with ñ',
      { usuario: 'ñandu' },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a very long name',
      { usuario: 'n'.repeat(5000) },
      400,
      'El campo usuario es demasiado largo (máximo 100 caracteres).',
    ],
    ['no phone', { telefono: '' }, 400, 'Escribe tu número de teléfono.'],
    ['a 4-digit phone', { telefono: '8888' }, 400, 'Teléfono no válido. Ej: 8888-7777'],
    ['a phone with a letter', { telefono: '8888-777a' }, 400, 'Teléfono no válido. Ej: 8888-7777'],
    [
      'a short password',
      { contrasena: '12345', confirmacion: '12345' },
      400,
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [
      'an over-long password',
      { contrasena: 'x'.repeat(201), confirmacion: 'x'.repeat(201) },
      400,
      'La contraseña es demasiado larga (máximo 200 caracteres).',
    ],
    [
      'a different confirmation',
      { confirmacion: 'secreta2' },
      400,
      'Las contraseñas no coinciden.',
    ],
    ['no photo', { foto: '' }, 400, 'Toma una foto de perfil con la cámara.'],
    ['terms not accepted', { acepta_terminos: '0' }, 400, 'Debes aceptar los Términos de uso.'],
    [
      'a photo that is no image',
      { foto: dataUrl(Buffer.from('<svg onload=alert(1)>'), 'image/png') },
      400,
      'La foto debe ser una imagen JPEG, PNG o WebP.',
    ],
    [
      'a photo that is no data address',
      { foto: 'https://example.com/a.jpg' },
      400,
      'La foto debe llegar como data:…;base64.',
    ],
    [
      'a repeated field',
      { telefono: ['8888-7777', '8888-7778'] },
      400,
      'El campo telefono tiene un formato no válido.',
    ],
  ])('refuses %s', async (_caso, cambios, status, message) => {
    const p = await crearPrueba();
    const r = await post(p.app, { ...REGISTRO, ...cambios });
    expect(r).toEqual({ status, json: { success: false, message } });
    // For the rows that keep the name from REGISTRO, this shows that the refusal came before any
    // account was stored.
    expect(await p.repo.buscarUsuario('maria_gomez')).toBeUndefined();
  });

  it('refuses a photo over the size cap', async () => {
    const p = await crearPrueba({ fotoMaxBytes: 1000 });
    // The bytes begin as a real JPEG, so the size is what gets refused; the 1000 added zeros alone
    // use up the cap.
    const r = await post(p.app, {
      ...REGISTRO,
      foto: dataUrl(Buffer.concat([JPEG, Buffer.alloc(1000)])),
    });
    expect(r).toEqual({
      status: 413,
      json: { success: false, message: 'La foto supera el tamaño máximo (1 KB).' },
    });
  });

  it('refuses a name already taken, case ignored', async () => {
    const p = await crearPrueba();
    expect((await post(p.app, REGISTRO)).json.success).toBe(true);
    // The same person's data with only the letter case of the name changed must collide with the
    // first registration.
    const r = await post(p.app, { ...REGISTRO, usuario: 'MARIA_Gomez' });
    expect(r).toEqual({
      status: 409,
      json: { success: false, message: 'Ese nombre de usuario ya está registrado.' },
    });
  });
});

describe('auth.actualizar_foto', () => {
  it('replaces the photo: the new one is served, the old one is gone', async () => {
    const p = await crearPrueba();
    await post(p.app, REGISTRO);
    // This login gives both the token for the change and the path of the old photo, which is
    // needed below to see that it is gone.
    const login = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'secreta1',
    });
    const r = await post(
      p.app,
      { action: 'auth.actualizar_foto', foto: dataUrl(PNG, 'image/png') },
      login.json.token,
    );
    expect(r.json).toEqual({
      success: true,
      message: 'Foto actualizada.',
      foto: expect.stringMatching(/^uploads\/fotos\/[0-9a-f]{32}\.png$/),
    });
    expect((await pedirFoto(p, r.json.foto)).rawPayload.equals(PNG)).toBe(true);
    expect((await pedirFoto(p, login.json.foto)).statusCode).toBe(404);
    const otra = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'secreta1',
    });
    // A fresh login returns the new path, so the change was saved in the account and not just
    // echoed in the reply.
    expect(otra.json.foto).toBe(r.json.foto);
  });

  // `valido` in the token column is a marker, swapped in the body for a real token, since the rows
  // are built before any server exists. Forty-three letters A have the shape of a token but belong
  // to no session, and get the same message as a malformed one.
  it.each([
    [
      'no token',
      undefined,
      { foto: dataUrl(PNG) },
      401,
      'Falta el token de acceso: inicia sesión.',
    ],
    [
      'a malformed token',
      'abc',
      { foto: dataUrl(PNG) },
      401,
      'Token de acceso no válido: inicia sesión de nuevo.',
    ],
    [
      'an unknown token',
      'A'.repeat(43),
      { foto: dataUrl(PNG) },
      401,
      'Token de acceso no válido: inicia sesión de nuevo.',
    ],
    ['no photo', 'valido', {}, 400, 'Falta el campo foto.'],
    [
      'a text file as photo',
      'valido',
      { foto: dataUrl(Buffer.from('hola mundo')) },
      400,
      'La foto debe ser una imagen JPEG, PNG o WebP.',
    ],
    [
      'broken Base64',
      'valido',
      { foto: 'data:image/png;base64,@@@' },
      400,
      'La foto no está bien codificada en Base64.',
    ],
  ])('refuses %s', async (_caso, token, campos, status, message) => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    const valido = await entrar(p, 'ana');
    const r = await post(
      p.app,
      { action: 'auth.actualizar_foto', ...campos },
      token === 'valido' ? valido : token,
    );
    expect(r).toEqual({ status, json: { success: false, message } });
  });
});

describe('sessions', () => {
  it('expire after the idle time, and use keeps them alive', async () => {
    // Ten minutes of idle time; the steps below move the clock by nine, nine and then ten.
    const p = await crearPrueba({ tokenInactividadMs: 10 * 60_000 });
    await crearUsuario(p, 'ana');
    const token = await entrar(p, 'ana');
    // A photo refused for its content proves the token was accepted.
    const usar = async () =>
      (await post(p.app, { action: 'auth.actualizar_foto', foto: 'x' }, token)).json.message;
    const aceptado = 'La foto debe llegar como data:…;base64.';

    p.reloj.avanzar(9 * 60_000);
    expect(await usar()).toBe(aceptado);
    // Eighteen minutes after the login, this use is accepted only because the one at minute nine
    // restarted the idle time, even though its photo was refused.
    p.reloj.avanzar(9 * 60_000);
    expect(await usar()).toBe(aceptado);
    // Exactly ten minutes idle already counts as expired.
    p.reloj.avanzar(10 * 60_000);
    expect(await usar()).toBe('Tu sesión expiró por inactividad: inicia sesión de nuevo.');
    // The second try gets the message of an unknown token: the session is forgotten once it has
    // been reported as expired.
    expect(await usar()).toBe('Token de acceso no válido: inicia sesión de nuevo.');
  });
});

describe('logging', () => {
  it('never writes a password, a token or a photo', async () => {
    const p = await crearPrueba();
    // The added text makes this photo differ from the plain JPEG used by the other tests.
    const foto = dataUrl(Buffer.concat([JPEG, Buffer.from('marca-de-la-foto')]));
    await post(p.app, {
      ...REGISTRO,
      contrasena: 'clave-registro-9',
      confirmacion: 'clave-registro-9',
      foto,
    });
    const login = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'clave-registro-9',
    });
    const token = login.json.token as string;
    await post(p.app, { action: 'auth.actualizar_foto', foto }, token);
    // A failed login, because an error path could log the submitted fields even if the successful
    // one does not.
    await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'clave-equivocada-7',
    });
    // Secrets in the query string test another way into the log, the request's URL, here with a
    // password and next with a live token.
    await p.app.inject({
      method: 'GET',
      url: '/api/api.php?action=auth.login&contrasena=clave-en-query-5',
    });
    await p.app.inject({ method: 'GET', url: `/api/api.php?action=ping&token=${token}` });

    const log = p.log();
    // Proves that the log really captured these requests; without it the checks below would pass
    // on an empty log.
    expect(log).toContain('auth.login');
    // Of the photo only characters 30 to 59 are searched for, so a log entry cut off after its
    // first 60 characters would still be caught.
    for (const secreto of [
      'clave-registro-9',
      'clave-equivocada-7',
      'clave-en-query-5',
      token,
      foto.slice(30, 60),
    ]) {
      expect(log).not.toContain(secreto);
    }
    // Lower-cased first, so the authorization header's scheme is found in any spelling.
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});
