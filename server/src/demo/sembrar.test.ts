/*
 * Checks the demo town two ways: its route constants are measured directly, and the seeding is run
 * against a test application and then read back through the HTTP actions. The tests that seed
 * start from their own `crearPrueba()` and do it at least twice, because a repeated run must
 * update what is there instead of adding to it. The clock is read through `p.reloj`, the same one
 * the seeding and the stored bus position get their time from. Expected values come mostly from
 * the demo constants themselves, so a change to a route or a stop name carries over to the tests.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import sharp from 'sharp';

import { crearPrueba, get, post, tokenPara } from '../../test/helper.js';
import { PARADAS_DEMO } from './paradas.js';
import { CENTRO_VALDORIA, RUTAS_DEMO } from './rutas.js';
import { CUENTAS_DEMO, sembrarDemo } from './sembrar.js';

// Rough metres between two points, enough to keep the town in shape.
function metros(a: { latitude: number; longitude: number }, b: typeof a): number {
  // Flat-earth distance: a degree of latitude is about 111,320 m, and a degree of longitude
  // shrinks by the cosine of the latitude. At 11.69° a block of 0.0009 by 0.00092 degrees comes to
  // about 100 m each way.
  const dLat = (a.latitude - b.latitude) * 111_320;
  const dLng = (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

describe('demo town', () => {
  it('has routes of a dozen points or more, each with its own driver, streets apart by a block or less', () => {
    expect(RUTAS_DEMO.length).toBeGreaterThanOrEqual(4);
    const conductores = RUTAS_DEMO.map((r) => r.conductor);
    // A set drops repeats, so equal sizes mean no driver has two routes.
    expect(new Set(conductores).size).toBe(RUTAS_DEMO.length);
    for (const ruta of RUTAS_DEMO) {
      // A driver missing from the accounts gives undefined here, which fails just as a wrong role
      // does.
      expect(CUENTAS_DEMO.find((c) => c.usuario === ruta.conductor)?.rol).toBe('conductor');
      expect(ruta.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(ruta.puntos.length).toBeGreaterThanOrEqual(12);
      for (const [i, punto] of ruta.puntos.entries()) {
        expect(metros(punto, CENTRO_VALDORIA)).toBeLessThan(3000);
        // Grid steps are about 100 m, but route 2's avenue is cut into quarters of longer
        // stretches: its first is some 557 m, so about 139 m a step. The limit of 200 leaves room
        // for both.
        if (i > 0) expect(metros(punto, ruta.puntos[i - 1])).toBeLessThan(200);
      }
    }
  });

  it('seeds twice without duplicates, and the accounts take the latest password', async () => {
    const p = await crearPrueba();
    await sembrarDemo(p.repo, 'primera', p.reloj.ahora());
    await sembrarDemo(p.repo, 'segunda', p.reloj.ahora());
    const entrar = (contrasena: string) =>
      post(p.app, { action: 'auth.login', usuario: 'conductor1', contrasena }).then((r) => r.json);
    // The second seeding replaced the password of an account that already existed, so the first
    // one must stop working.
    expect((await entrar('primera')).success).toBe(false);
    const sesion = await entrar('segunda');
    expect(sesion).toMatchObject({ success: true, rol: 'conductor', nombre: 'Carlos Mora' });
    expect(
      (await post(p.app, { action: 'auth.login', usuario: 'usuario1', contrasena: 'segunda' })).json
        .rol,
    ).toBe('usuario');
    // The transport office signs in to its console.
    expect(
      (await post(p.app, { action: 'auth.login', usuario: 'oficina1', contrasena: 'segunda' })).json
        .rol,
    ).toBe('operador');

    const rutas = (await get(p.app, { action: 'rutas.listar' }, sesion.token)).json.rutas;
    // The seeding stores the driver's numeric id, yet the listing gives the user name under
    // `conductor_id`, so it is compared with `conductor`. Comparing the whole list also shows that
    // the second seeding added no route and that the order is kept.
    expect(
      rutas.map((r: { numero: string; conductor_id: string }) => [r.numero, r.conductor_id]),
    ).toEqual(RUTAS_DEMO.map((r) => [r.numero, r.conductor]));
    expect(rutas[0].puntos).toEqual(RUTAS_DEMO[0].puntos);
  });
});

describe('demo gift tickets', () => {
  it('seeds three sponsors with drawn logos and a promotion in every state, once', async () => {
    const p = await crearPrueba();
    // The fourth argument is where the pictures are stored; the other tests leave it out.
    const primero = await sembrarDemo(p.repo, 'clave', p.reloj.ahora(), p.config);
    const segundo = await sembrarDemo(p.repo, 'clave', p.reloj.ahora(), p.config);
    // Both runs must hand back the same ticket, so a code noted down before a restart still works
    // after it.
    expect(segundo).toEqual(primero);
    const pasajero = await tokenPara(p, (await p.repo.buscarUsuario('usuario1'))!.id);

    const { colaboradores } = (await get(p.app, { action: 'colaboradores.listar' }, pasajero)).json;
    expect(colaboradores).toHaveLength(3);
    const promociones = (await get(p.app, { action: 'pasajes.publicas' }, pasajero)).json
      .promociones as Record<string, unknown>[];
    // The order of the checks matters: a promotion that is both switched off and expired counts as
    // Inactiva, and one that is expired with none left counts as Vencida.
    const estado = (x: Record<string, unknown>) =>
      !x.activo
        ? 'Inactiva'
        : x.vencido
          ? 'Vencida'
          : Number(x.cantidad_disponible) <= 0
            ? 'Agotada'
            : 'Activa';
    // Compared as sets, so several promotions may share a state as long as all four appear.
    expect(new Set(promociones.map(estado))).toEqual(
      new Set(['Activa', 'Inactiva', 'Vencida', 'Agotada']),
    );
    // Seeding again stored no second copy of any picture.
    const imagenes = [
      ...colaboradores.map((c: { foto: string }) => c.foto),
      ...promociones.map((x) => x.imagen),
    ];
    // Three logos plus one picture per promotion, all with different paths. The file count below
    // then catches leftovers from the second run that nothing points to.
    expect(new Set(imagenes).size).toBe(3 + promociones.length);
    expect(readdirSync(path.join(p.config.uploadsDir, 'fotos'))).toHaveLength(imagenes.length);
    for (const ruta of imagenes) {
      const r = await p.app.inject({ method: 'GET', url: `/${ruta}` });
      expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // Decoding the body shows it is a real image, which the content type alone would not.
      expect((await sharp(r.rawPayload).metadata()).width).toBeGreaterThanOrEqual(256);
    }

    // The printed ticket is on a route whose bus the simulator drives, and redeemable there.
    expect(['conductor2', 'conductor3', 'conductor4', 'conductor5']).toContain(
      RUTAS_DEMO.find((r) => r.numero === primero.ruta)?.conductor,
    );
    const ruta = RUTAS_DEMO.find((r) => r.numero === primero.ruta)!;
    // Any point on the line would do. Index 3 is three steps from the start: on route 2, which
    // starts at [3, -4] and heads east, that is the corner [3, -1].
    const punto = ruta.puntos[3];
    // The simulator is not running here, so the bus is placed by hand, under way and timed at the
    // test clock's present.
    await p.repo.guardarUbicacion(
      (await p.repo.buscarConductor(ruta.conductor))!,
      {
        lat: punto.latitude,
        lng: punto.longitude,
        velocidad: null,
        rumbo: null,
        precision: null,
        estado: 'en_ruta',
        tick: 1,
      },
      p.reloj.ahora(),
    );
    // Asked from the very point stored for the bus, so distance cannot be what prevents redeeming.
    const info = await get(
      p.app,
      { action: 'pasajes.info', codigo: primero.codigo, lat: punto.latitude, lng: punto.longitude },
      pasajero,
    );
    expect(info.json.pasaje).toMatchObject({ puede_canjear: true, ruta_numero: primero.ruta });
  });
});

describe('demo stops', () => {
  it('gives every route 8 to 15 stops on its line, and a second start keeps their ids', async () => {
    const p = await crearPrueba();
    await sembrarDemo(p.repo, 'clave', p.reloj.ahora());
    const pasajero = await tokenPara(p, (await p.repo.buscarUsuario('usuario1'))!.id);
    const rutas = (await get(p.app, { action: 'rutas.listar' }, pasajero)).json.rutas as Array<{
      id: number;
      numero: string;
    }>;
    // Reads the routes one after another in the order of `rutas`, so that position i in the result
    // belongs to `rutas[i]`; the checks below rely on it.
    const leer = async () => {
      const todas = [];
      for (const r of rutas) {
        const paradas = (await get(p.app, { action: 'paradas.listar', ruta_id: r.id }, pasajero))
          .json.paradas as Array<{
          id: number;
          nombre: string;
          orden: number;
          distancia_m: number;
        }>;
        todas.push(paradas);
      }
      return todas;
    };
    const primera = await leer();
    for (const [i, paradas] of primera.entries()) {
      expect(paradas.length).toBeGreaterThanOrEqual(8);
      expect(paradas.length).toBeLessThanOrEqual(15);
      // Order numbers must run 1, 2, 3… in the order listed, with no gap or repeat.
      expect(paradas.map((x) => x.orden)).toEqual(paradas.map((_, k) => k + 1));
      expect(new Set(paradas.map((x) => x.nombre)).size).toBe(paradas.length);
      // Both sides are sorted because stops are listed by their place on the route, which need not
      // be the order they are written in.
      expect(paradas.map((x) => x.nombre).sort()).toEqual(
        PARADAS_DEMO[rutas[i].numero].map((x) => x.nombre).sort(),
      );
    }
    await sembrarDemo(p.repo, 'clave', p.reloj.ahora());
    // Compares whole stops, ids included, so deleting and inserting them again would fail here.
    expect(await leer()).toEqual(primera);

    // A demo stop no longer in the list goes; one an admin added stays.
    const [una, otra] = primera[0];
    // The seeding numbers its codes from `demo:1` and a route has at most 15 stops, so `demo:99`
    // matches none of them. The empty code lacks the `demo:` prefix that the seeding clears by.
    // Both distances are borrowed from stops already on this route.
    await p.repo.guardarParadas(
      rutas[0].id,
      [
        {
          codigo: 'demo:99',
          nombre: 'Sobrante',
          lat: 11.69,
          lng: -84.46,
          distancia_m: una.distancia_m,
        },
        {
          codigo: '',
          nombre: 'De la administración',
          lat: 11.69,
          lng: -84.46,
          distancia_m: otra.distancia_m,
        },
      ],
      p.reloj.ahora(),
    );
    await sembrarDemo(p.repo, 'clave', p.reloj.ahora());
    const nombres = (await leer())[0].map((x) => x.nombre);
    expect(nombres).toContain('De la administración');
    expect(nombres).not.toContain('Sobrante');
    // Two stops were added and one removed: a route that had 10 would go to 12 and end at 11.
    expect(nombres).toHaveLength(primera[0].length + 1);
  });
});
