import type { Page, Response } from '@playwright/test';

import { iniciarSesion } from '../support/app';
import { test, expect, esperarSplash } from '../support/fixtures';
import { servirMapa } from '../support/mapa';
import {
  accion,
  conducir,
  registrarPasajero,
  rutasDemo,
  tokenDe,
  type RutaServida,
} from '../support/protocolo';

// A live route opened from an address rather than from the passenger home: typed by hand, or
// copied from someone else's address bar. The signed-in passenger is who follows and rates, and
// the route list says whose bus it is, whatever the address says. The passenger is not the demo's
// usuario1, the name a screen falls back to without a session.
const PASAJERA = 'pasajera_enlace';

/** The page a request was made from, by its path; null for one made by no page. */
function desdePagina(respuesta: Response): string | null {
  try {
    return new URL(respuesta.request().frame().url()).pathname;
  } catch {
    return null;
  }
}

/** Every answer of the service to requests of the live route page, with their action and fields. */
function registrarRespuestas(page: Page) {
  const vistas: { accion: string; status: number; campos: URLSearchParams }[] = [];
  page.on('response', (r) => {
    const peticion = r.request();
    if (!peticion.url().includes('/api/api.php') || desdePagina(r) !== '/mapa') return;
    const campos = new URLSearchParams(
      peticion.method() === 'GET' ? new URL(peticion.url()).search : (peticion.postData() ?? ''),
    );
    vistas.push({ accion: campos.get('action') ?? '', status: r.status(), campos });
  });
  return vistas;
}

const etiquetaConductor = (r: RutaServida) =>
  r.conductor_nombre.toLowerCase() === r.conductor_id.toLowerCase()
    ? r.conductor_nombre
    : `${r.conductor_nombre} (${r.conductor_id})`;

const enlaces: [string, (ruta: RutaServida, otra: RutaServida) => string][] = [
  ['escrito a mano, solo con el id', (ruta) => `/mapa?id=${ruta.id}`],
  [
    'copiado de otro pasajero, con el conductor de otra ruta',
    (ruta, otra) =>
      '/mapa?' +
      new URLSearchParams({
        id: String(ruta.id),
        numero: ruta.numero,
        nombre: ruta.nombre,
        conductor_id: otra.conductor_id,
        conductor_nombre: otra.conductor_nombre,
        user: 'otra_pasajera',
      }).toString(),
  ],
];

for (const [caso, enlace] of enlaces) {
  test(`un enlace al mapa ${caso}: el bus de la ruta, y el pasajero es quien inició sesión`, async ({
    page,
    servidor,
  }) => {
    await registrarPasajero(servidor.url, PASAJERA);
    const tokenPasajero = await tokenDe(servidor.url, PASAJERA);
    const [r1, , r3] = await rutasDemo(servidor.url, tokenPasajero);
    expect(r3.conductor_id).not.toBe(r1.conductor_id);
    const tokenConductor = await tokenDe(servidor.url, r3.conductor_id);
    // The passenger's own rating of route 3's driver, saved earlier.
    const guardada = await accion(
      servidor.url,
      'valoraciones.guardar',
      {
        usuario: PASAJERA,
        conductor_id: r3.conductor_id,
        estrellas: '4',
        comentario: 'Siempre a tiempo',
      },
      { token: tokenPasajero },
    );
    expect(guardada.success, JSON.stringify(guardada)).toBe(true);
    // Both buses are out, so following the wrong one would show a bus as well.
    const bus1 = await conducir(servidor.url, r1);
    const bus3 = await conducir(servidor.url, r3);
    try {
      await servirMapa(page);
      await iniciarSesion(page, PASAJERA);
      await expect(page.getByText(`Hola, ${PASAJERA}`)).toBeVisible();
      const respuestas = registrarRespuestas(page);
      await page.goto(enlace(r3, r1));
      await esperarSplash(page);
      await expect(page).toHaveURL((url) => url.pathname === '/mapa');

      await expect(page.getByTestId('chip-ruta')).toContainText(r3.nombre);
      await expect(page.getByText(`Conductor: ${etiquetaConductor(r3)}`)).toBeVisible();
      await expect(page.getByText('En línea', { exact: true })).toBeVisible();
      await expect(page.getByText('1 persona siguiendo esta ruta ahora mismo')).toBeVisible();
      await expect(page.getByText('Tu valoración', { exact: true })).toBeVisible();
      await expect(page.getByText('“Siempre a tiempo”')).toBeVisible();
      await expect(page).toHaveTitle(`Busora · Ruta ${r3.numero} en vivo`);

      // Route 3's driver counts this passenger; route 1's counts nobody.
      const seguidores = async (conductor: string, token: string) =>
        Number(
          (await accion(servidor.url, 'seguidores.contar', { conductor_id: conductor }, { token }))
            .seguidores,
        );
      await expect.poll(() => seguidores(r3.conductor_id, tokenConductor)).toBe(1);
      expect(await seguidores(r1.conductor_id, await tokenDe(servidor.url, r1.conductor_id))).toBe(
        0,
      );

      // Everything went out as the signed-in passenger, about route 3's driver, and was accepted.
      const latidos = respuestas.filter((r) => r.accion === 'seguidores.latir');
      expect(latidos.length).toBeGreaterThan(0);
      for (const r of respuestas.filter((v) => v.campos.has('usuario'))) {
        expect([r.accion, r.campos.get('usuario'), r.status]).toEqual([r.accion, PASAJERA, 200]);
      }
      for (const r of respuestas.filter((v) => v.campos.has('conductor_id'))) {
        expect([r.accion, r.campos.get('conductor_id')]).toEqual([r.accion, r3.conductor_id]);
      }
      expect(respuestas.filter((r) => r.status === 403)).toEqual([]);
    } finally {
      bus1.soltar();
      bus3.soltar();
    }
  });
}
