/*
 * Checks the demo town's fixed data and its seeding. The first test measures the route geometry
 * with a flat distance and needs no server. The second seeds a fresh database twice with different
 * passwords, then signs in and lists the routes through the API, so it sees what a client would
 * see.
 */
import { describe, expect, it } from 'vitest';

import { crearPrueba, get, post } from '../test/helper.js';
import { CENTRO_VALDORIA, CUENTAS_DEMO, RUTAS_DEMO, sembrarDemo } from './demo.js';

// Rough metres between two points, enough to keep the town in shape.
function metros(a: { latitude: number; longitude: number }, b: typeof a): number {
  // A degree of latitude is taken as 111,320 m. A degree of longitude shrinks by the cosine of the
  // latitude: near 11.69° that is about 0.979, or 109,010 m. Treating the ground as flat is good
  // enough across a town.
  const dLat = (a.latitude - b.latitude) * 111_320;
  const dLng = (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

describe('demo town', () => {
  it('has routes of a dozen points or more, each with its own driver, streets apart by a block or less', () => {
    expect(RUTAS_DEMO.length).toBeGreaterThanOrEqual(4);
    const conductores = RUTAS_DEMO.map((r) => r.conductor);
    // A repeated driver would make the set smaller than the list.
    expect(new Set(conductores).size).toBe(RUTAS_DEMO.length);
    for (const ruta of RUTAS_DEMO) {
      expect(CUENTAS_DEMO.find((c) => c.usuario === ruta.conductor)?.rol).toBe('conductor');
      expect(ruta.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(ruta.puntos.length).toBeGreaterThanOrEqual(12);
      for (const [i, punto] of ruta.puntos.entries()) {
        expect(metros(punto, CENTRO_VALDORIA)).toBeLessThan(3000);
        // The first point has no previous one. The distance from the last point back to the first
        // is not checked here.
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
    // The second seeding replaced the password instead of skipping the account that already
    // existed.
    expect((await entrar('primera')).success).toBe(false);
    const sesion = await entrar('segunda');
    expect(sesion).toMatchObject({ success: true, rol: 'conductor', nombre: 'Carlos Mora' });
    expect(
      (await post(p.app, { action: 'auth.login', usuario: 'usuario1', contrasena: 'segunda' })).json
        .rol,
    ).toBe('usuario');

    const rutas = (await get(p.app, { action: 'rutas.listar' }, sesion.token)).json.rutas;
    // Comparing the whole list, in order, also catches a route seeded twice. Here conductor_id is
    // the driver's user name, not the numeric id of the table.
    expect(
      rutas.map((r: { numero: string; conductor_id: string }) => [r.numero, r.conductor_id]),
    ).toEqual(RUTAS_DEMO.map((r) => [r.numero, r.conductor]));
    expect(rutas[0].puntos).toEqual(RUTAS_DEMO[0].puntos);
  });
});
