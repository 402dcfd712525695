import type { Page } from '@playwright/test';

import { iniciarSesion } from '../support/app';
import { test as base, expect, esperarSplash } from '../support/fixtures';
import { servirMapa } from '../support/mapa';
import { accion, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';
import { iniciarServidor, type Servidor } from '../support/servidor';
import {
  iniciarServicioPush,
  type ServicioPush,
  type SuscripcionPrueba,
} from '../../server/test/servicioPush';

// The notice that the bus nears my stop, end to end in Debian's chromium: the passenger turns it
// on in the live route sheet, the browser build's service worker is registered and subscribed,
// a bus driven through the public protocol comes within the minutes asked, the server sends the
// message to a Web Push service on loopback (web-push-testing), and the service worker shows it.
//
// Chromium's own push service is not reachable from here, and chromium cannot be pointed at
// another one: PushManager.subscribe is answered in the page by web-push-testing's own client
// API instead, which hands out real keys and endpoints, checks the VAPID signature of what it
// receives and decrypts it. What arrived there is then delivered to the real service worker
// through the DevTools protocol (ServiceWorker.deliverPushMessage).

const test = base.extend<{ push: ServicioPush }>({
  // eslint-disable-next-line no-empty-pattern
  push: async ({}, use) => {
    const push = await iniciarServicioPush();
    await use(push);
    await push.cerrar();
  },
  servidor: async ({ push }, use) => {
    const servidor: Servidor = await iniciarServidor({
      env: { BUSORA_PUSH_SERVICIOS: push.origen },
    });
    await use(servidor);
    await servidor.cerrar();
  },
});

/** The page's PushManager answered by the loopback push service; gives what it subscribed. */
async function suscribirEnServicioDePrueba(page: Page, push: ServicioPush) {
  const hechas: SuscripcionPrueba[] = [];
  await page.exposeFunction('suscribirEnServicioDePrueba', async (clave: string) => {
    const s = await push.suscribir(clave);
    hechas.push(s);
    return { endpoint: s.endpoint, keys: s.keys };
  });
  await page.addInitScript(() => {
    type Json = { endpoint: string; keys: { p256dh: string; auth: string } };
    const w = window as unknown as { suscribirEnServicioDePrueba(clave: string): Promise<Json> };
    let actual: unknown = null;
    const base64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    PushManager.prototype.subscribe = async function (opciones?: PushSubscriptionOptionsInit) {
      const clave = new Uint8Array(opciones!.applicationServerKey as ArrayBuffer);
      const json = await w.suscribirEnServicioDePrueba(base64url(clave));
      actual = {
        endpoint: json.endpoint,
        options: { applicationServerKey: clave.buffer, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => {
          actual = null;
          return true;
        },
      };
      return actual as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => actual as PushSubscription | null;
  });
  return hechas;
}

interface Metro {
  lat: number;
  lng: number;
}

/** The point `d` metres along the route's line (equirectangular: the town is small). */
function puntoA(ruta: RutaServida, d: number): Metro {
  const m = (a: RutaServida['puntos'][0], b: RutaServida['puntos'][0]) => {
    const kx = Math.cos((a.latitude * Math.PI) / 180) * 111_195;
    return Math.hypot((b.longitude - a.longitude) * kx, (b.latitude - a.latitude) * 111_195);
  };
  let falta = d;
  for (let i = 1; i < ruta.puntos.length; i++) {
    const [a, b] = [ruta.puntos[i - 1], ruta.puntos[i]];
    const tramo = m(a, b);
    if (falta <= tramo) {
      const f = tramo === 0 ? 0 : falta / tramo;
      return {
        lat: a.latitude + (b.latitude - a.latitude) * f,
        lng: a.longitude + (b.longitude - a.longitude) * f,
      };
    }
    falta -= tramo;
  }
  const ultimo = ruta.puntos[ruta.puntos.length - 1];
  return { lat: ultimo.latitude, lng: ultimo.longitude };
}

/** The passenger on the route's live screen, with `paradaId` as their stop on it. */
async function abrirConMiParada(page: Page, ruta: RutaServida, paradaId: number) {
  await servirMapa(page);
  await iniciarSesion(page, 'usuario1');
  await expect(page).toHaveURL((url) => url.pathname === '/user');
  // What the stops list keeps for a signed-in passenger when they make a stop theirs: the
  // service keeps it for the account.
  const base = new URL(page.url()).origin;
  const r = await accion(
    base,
    'paradas.elegir_mia',
    { ruta_id: String(ruta.id), parada_id: String(paradaId) },
    { token: await tokenDe(base, 'usuario1') },
  );
  expect(r.success, JSON.stringify(r)).toBe(true);
  await page.goto(`/mapa?id=${ruta.id}`);
  await esperarSplash(page);
  await page.getByTestId('asa-hoja').click();
}

test.describe('avisos de llegada', () => {
  test('el aviso de mi parada llega por Web Push y lo muestra el service worker', async ({
    page,
    servidor,
    push,
  }) => {
    const token = await tokenDe(servidor.url, 'usuario1');
    const ruta = (await rutasDemo(servidor.url, token)).find(
      (r) => r.conductor_id === 'conductor1',
    )!;
    const paradas = (
      await accion(servidor.url, 'paradas.listar', { ruta_id: String(ruta.id) }, { token })
    ).paradas as { id: number; nombre: string; distancia_m: number }[];
    // Far enough along the line for the bus, leaving the terminal, to be more than 3 minutes away.
    const parada = paradas.find((p) => p.distancia_m > 700)!;
    await page.context().grantPermissions(['notifications']);
    const suscripciones = await suscribirEnServicioDePrueba(page, push);
    await abrirConMiParada(page, ruta, parada.id);

    const caja = page.getByTestId('avisos-parada');
    await expect(caja.getByText(parada.nombre, { exact: true })).toBeVisible();
    await caja.getByText('3 min', { exact: true }).click();
    await expect(
      caja.getByText(
        `Te avisaremos cuando falten 3 min para que el bus llegue a ${parada.nombre}.`,
        { exact: true },
      ),
    ).toBeVisible();
    expect(suscripciones).toHaveLength(1);
    const [suscripcion] = suscripciones;

    // The service worker is there for what arrives.
    const registro = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      return r.active?.scriptURL;
    });
    expect(registro).toBe(`${servidor.url}/sw.js`);

    // The bus leaves the terminal along the line at a town's pace, 8 m/s (29 km/h), reporting
    // every second; no one waits at the stops on the way.
    const conductor = await tokenDe(servidor.url, 'conductor1');
    let d = 0;
    let tick = 0;
    const reportar = async () => {
      const p = puntoA(ruta, d);
      d += 8;
      tick += 1;
      await accion(
        servidor.url,
        'ubicaciones.actualizar',
        {
          conductor_id: 'conductor1',
          lat: String(p.lat),
          lng: String(p.lng),
          velocidad: '8.00',
          precision: '5.0',
          tick: String(tick),
        },
        { token: conductor },
      );
    };
    await reportar();
    const bus = setInterval(() => void reportar().catch(() => undefined), 1000);
    try {
      await expect
        .poll(async () => (await push.mensajes(suscripcion)).length, { timeout: 40_000 })
        .toBe(1);
    } finally {
      clearInterval(bus);
    }
    const [texto] = await push.mensajes(suscripcion);
    const mensaje = JSON.parse(texto) as { titulo: string; cuerpo: string; url: string };
    expect(mensaje).toMatchObject({
      titulo: `Ruta ${ruta.numero} · ${ruta.nombre}`,
      cuerpo: expect.stringMatching(
        new RegExp(`^Tu bus llega en \\d+(–\\d+)? min a ${parada.nombre}$`),
      ),
      url: `/mapa?id=${ruta.id}`,
    });

    // Handed to chromium's service worker, it shows as the device's notification.
    const cdp = await page.context().newCDPSession(page);
    const registros: string[] = [];
    const enMarcha: string[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) if (!r.isDeleted) registros.push(r.registrationId);
    });
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      for (const v of e.versions)
        if (v.runningStatus === 'running') enMarcha.push(v.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registros.length).toBeGreaterThan(0);
    // A worker idle for a while has been stopped; a push arriving from the network would wake it.
    await cdp.send('ServiceWorker.startWorker', { scopeURL: `${servidor.url}/` });
    await expect.poll(() => enMarcha.includes(registros[0])).toBe(true);
    // A push handed over while chromium is still starting the worker can be dropped, as the
    // network's can: delivered again until shown. Its tag makes a second one replace the first.
    await expect(async () => {
      await cdp.send('ServiceWorker.startWorker', { scopeURL: `${servidor.url}/` });
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: servidor.url,
        registrationId: registros[0],
        data: texto,
      });
      await expect
        .poll(
          () =>
            page.evaluate(async () =>
              (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
                titulo: n.title,
                cuerpo: n.body,
                url: (n.data as { url?: string } | null)?.url,
              })),
            ),
          { timeout: 5_000 },
        )
        .toEqual([{ titulo: mensaje.titulo, cuerpo: mensaje.cuerpo, url: mensaje.url }]);
    }).toPass({ timeout: 30_000 });

    // Sent once: the sheet no longer holds it once it reads the service again.
    await expect(caja.getByText(/^Te avisaremos/)).toHaveCount(0, { timeout: 20_000 });

    // What a tap does while the app is open: the worker sends the window to the route's screen.
    const [trabajador] = page.context().serviceWorkers();
    await page.goto('/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
    await trabajador.evaluate(
      (url) => (globalThis as unknown as { abrir(u: string): Promise<unknown> }).abrir(url),
      mensaje.url,
    );
    await expect(page).toHaveURL(
      (url) => url.pathname === '/mapa' && url.search === `?id=${ruta.id}`,
    );

    // The test's subscription goes: from the service, the browser and the push service.
    const quitada = await accion(
      servidor.url,
      'push.desuscribir',
      { endpoint: suscripcion.endpoint },
      { token },
    );
    expect(quitada).toMatchObject({ success: true, quitada: true });
    await page.evaluate(async () => (await navigator.serviceWorker.ready).unregister());
    await push.caducar(suscripcion);
  });

  test('sin permiso del navegador, la hoja dice cómo activarlas y no guarda el aviso', async ({
    page,
    servidor,
    push,
  }) => {
    const token = await tokenDe(servidor.url, 'usuario1');
    const ruta = (await rutasDemo(servidor.url, token)).find(
      (r) => r.conductor_id === 'conductor1',
    )!;
    const paradas = (
      await accion(servidor.url, 'paradas.listar', { ruta_id: String(ruta.id) }, { token })
    ).paradas as { id: number }[];
    const suscripciones = await suscribirEnServicioDePrueba(page, push);
    await abrirConMiParada(page, ruta, paradas[2].id);

    // Headless chromium answers the permission prompt with a refusal.
    await page.getByTestId('avisos-parada').getByText('5 min', { exact: true }).click();
    await expect(
      page.getByText(
        'Las notificaciones están bloqueadas en este navegador: actívalas en sus ajustes para recibir el aviso.',
        { exact: true },
      ),
    ).toBeVisible();
    expect(suscripciones).toEqual([]);
    const lista = await accion(servidor.url, 'notificaciones.listar', {}, { token });
    expect(lista).toEqual({ success: true, notificaciones: [] });
  });

  test('con el servicio de notificaciones del navegador inalcanzable, la hoja lo dice a tiempo y vuelve a ofrecer los avisos', async ({
    page,
    servidor,
  }) => {
    const token = await tokenDe(servidor.url, 'usuario1');
    const ruta = (await rutasDemo(servidor.url, token)).find(
      (r) => r.conductor_id === 'conductor1',
    )!;
    const paradas = (
      await accion(servidor.url, 'paradas.listar', { ruta_id: String(ruta.id) }, { token })
    ).paradas as { id: number }[];
    // A push service that never answers: headless chromium here refuses at once, a browser whose
    // push service is cut off by the network waits for it without end.
    await page.addInitScript(() => {
      PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => {});
    });
    await page.context().grantPermissions(['notifications']);
    await abrirConMiParada(page, ruta, paradas[2].id);

    const caja = page.getByTestId('avisos-parada');
    await caja.getByText('10 min', { exact: true }).click();
    await expect(caja.getByTestId('aviso-3')).toBeDisabled();
    await expect(
      caja.getByText(
        'El servicio de notificaciones del navegador no responde. Intenta de nuevo en un momento.',
        { exact: true },
      ),
    ).toBeVisible({ timeout: 30_000 });
    for (const id of ['aviso-3', 'aviso-5', 'aviso-10']) {
      await expect(caja.getByTestId(id)).toBeEnabled();
    }
    const lista = await accion(servidor.url, 'notificaciones.listar', {}, { token });
    expect(lista).toEqual({ success: true, notificaciones: [] });
  });
});
