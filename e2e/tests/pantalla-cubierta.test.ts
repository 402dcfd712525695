import type { Page, Request } from '@playwright/test';

import { abrirRuta, entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { conducir, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';

// A screen under another in the stack is not in front of the rider: the passenger home, left
// mounted under a route's live screen, asks nothing until it is shown again.

/** One request to the service's API: its action and fields, from the query or the form body. */
interface Pedida {
  accion: string;
  campos: URLSearchParams;
}

function leer(r: Request): Pedida | null {
  const url = new URL(r.url());
  if (!url.pathname.endsWith('/api/api.php')) return null;
  const campos = r.method() === 'GET' ? url.searchParams : new URLSearchParams(r.postData() ?? '');
  return { accion: campos.get('action') ?? '', campos };
}

/** The home's sweeps only: the followers count, or any look-up of the route left behind. */
function deLaPortada(p: Pedida, otra: RutaServida): boolean {
  return p.accion === 'seguidores.contar' || p.campos.get('conductor_id') === otra.conductor_id;
}

/** Every API request the page sends from now on, in order, with when it was sent. */
function registrar(page: Page) {
  const pedidas: Array<Pedida & { ms: number }> = [];
  page.on('request', (r) => {
    const p = leer(r);
    if (p) pedidas.push({ ...p, ms: Date.now() });
  });
  return pedidas;
}

/** Waits for the `n`-th request from now that passes `filtro`. */
async function esperarPedidas(page: Page, n: number, filtro: (p: Pedida) => boolean) {
  for (let i = 0; i < n; i++) {
    await page.waitForRequest((r) => {
      const p = leer(r);
      return p !== null && filtro(p);
    });
  }
}

test('la portada no sondea mientras la ruta en vivo la cubre, y barre en cuanto vuelve al frente', async ({
  page,
  servidor,
}) => {
  const [abierta, otra] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const buses = [await conducir(servidor.url, abierta), await conducir(servidor.url, otra)];
  try {
    const pedidas = registrar(page);
    await entrarComoPasajero(page);
    // The home sweeps every route, the other one included.
    await esperarPedidas(page, 1, (p) => p.accion === 'seguidores.contar' && deLaPortada(p, otra));

    await abrirRuta(page, abierta);
    // The live screen's own clock: its bus's position, asked every second.
    const delBus = (p: Pedida) =>
      p.accion === 'ubicaciones.obtener' && p.campos.get('conductor_id') === abierta.conductor_id;
    // A sweep already on its way when the screen was covered may still land: let it pass.
    await esperarPedidas(page, 2, delBus);
    const desde = pedidas.length;
    // Eleven of the live screen's ticks span two of the home's 5 s periods.
    await esperarPedidas(page, 11, delBus);
    const cubierta = pedidas.slice(desde);
    const segundos = (cubierta[cubierta.length - 1].ms - cubierta[0].ms) / 1000;
    console.log(
      `ruta en vivo sobre la portada: ${cubierta.length} peticiones en ${segundos.toFixed(1)} s ` +
        `(${(cubierta.length / segundos).toFixed(1)}/s)`,
    );
    expect(cubierta.filter((p) => deLaPortada(p, otra)).map((p) => p.accion)).toEqual([]);

    // Back on the home: its sweeps come again, all three of them (at once, as the hook's tests show).
    const vuelta = pedidas.length;
    await page.getByTestId('boton-atras').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect
      .poll(() =>
        [
          ...new Set(
            pedidas
              .slice(vuelta)
              .filter((p) => p.campos.get('conductor_id') === otra.conductor_id)
              .map((p) => p.accion),
          ),
        ].sort(),
      )
      .toEqual(['seguidores.contar', 'ubicaciones.obtener', 'valoraciones.promedio']);
  } finally {
    for (const bus of buses) bus.soltar();
  }
});
