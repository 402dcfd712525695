/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

// The browser build's service worker (public/sw.js), run in a context of its own with the parts
// of the worker's global scope it uses.

const CODIGO = readFileSync(path.join(__dirname, '..', '..', 'public', 'sw.js'), 'utf8');
const ORIGEN = 'https://busora.example';

interface Ventana {
  url: string;
  focus: jest.Mock;
  postMessage: jest.Mock;
}

/**
 * Runs the worker's code afresh in a new context and returns ways to fire its events beside
 * records of what it showed and opened, so no state passes between tests.
 */
function trabajador(ventanas: Ventana[] = []) {
  const oyentes: Record<string, (e: unknown) => void> = {};
  const mostradas: { titulo: string; opciones: Record<string, unknown> }[] = [];
  const abiertas: string[] = [];
  const self = {
    location: { origin: ORIGEN },
    addEventListener: (tipo: string, f: (e: unknown) => void) => (oyentes[tipo] = f),
    skipWaiting: jest.fn(),
    registration: {
      showNotification: async (titulo: string, opciones: Record<string, unknown>) =>
        void mostradas.push({ titulo, opciones }),
    },
    clients: {
      claim: async () => undefined,
      // Gives the whole list whatever options the worker passes, so choosing the right window is
      // left to its code.
      matchAll: async () => ventanas,
      openWindow: async (url: string) => void abiertas.push(url),
    },
  };
  // The new context has the language's own globals plus these two, so the worker has to reach its
  // scope through self.
  vm.runInNewContext(CODIGO, { self, URL });

  /** Dispatches an event and waits for what it asked to be waited for. */
  async function disparar(tipo: string, datos: object) {
    let espera: Promise<unknown> = Promise.resolve();
    // Keeps the last promise handed to waitUntil, which must be called while the listener runs,
    // since the wait begins right after.
    oyentes[tipo]({ ...datos, waitUntil: (p: Promise<unknown>) => (espera = p) });
    await espera;
  }
  // Null stands for a push without a payload; for text that is no JSON, json() throws, as in a
  // browser.
  const push = (texto: string | null) =>
    disparar('push', {
      data: texto === null ? null : { text: () => texto, json: () => JSON.parse(texto) },
    });
  // Resolves with the notification once the handler's work is done, so its close call can be
  // checked.
  const tocar = (data: unknown) => {
    const notification = { data, close: jest.fn() };
    return disparar('notificationclick', { notification }).then(() => notification);
  };
  return { push, tocar, mostradas, abiertas };
}

const ventana = (url: string): Ventana => ({
  url,
  focus: jest.fn(async () => undefined),
  postMessage: jest.fn(),
});

describe('the service worker', () => {
  it('shows the service’s notice with its title, text and tag, keeping where it leads', async () => {
    const sw = trabajador();
    await sw.push(
      JSON.stringify({
        titulo: 'Ruta 2 · Mercado',
        cuerpo: 'Tu bus llega en 4–6 min a Mercado Central',
        url: '/mapa?id=2',
        etiqueta: 'busora-7',
      }),
    );
    expect(sw.mostradas).toEqual([
      {
        titulo: 'Ruta 2 · Mercado',
        opciones: expect.objectContaining({
          body: 'Tu bus llega en 4–6 min a Mercado Central',
          tag: 'busora-7',
          data: { url: '/mapa?id=2' },
          lang: 'es',
        }),
      },
    ]);
  });

  // The columns after the case are the payload, then the expected title, body and address. Plain
  // text becomes the body under the app's name, and an address of another origin gives way to "/".
  it.each([
    ['a message that is no JSON', 'hola', 'Busora', 'hola', '/'],
    [
      'an address of another site',
      JSON.stringify({ titulo: 'T', url: 'https://otro.example/x' }),
      'T',
      '',
      '/',
    ],
    ['no message at all', null, 'Busora', '', '/'],
  ])('shows %s as a plain notice of the app', async (_caso, texto, titulo, body, url) => {
    const sw = trabajador();
    await sw.push(texto);
    expect(sw.mostradas[0].titulo).toBe(titulo);
    expect(sw.mostradas[0].opciones).toMatchObject({ body, data: { url } });
  });

  it('on a tap, brings an open window of the app forward and tells it where to go', async () => {
    // The foreign window comes first in the list, so a worker that took the first one would fail
    // here.
    const otra = ventana('https://otro.example/');
    const app = ventana(`${ORIGEN}/user`);
    const sw = trabajador([otra, app]);
    const n = await sw.tocar({ url: '/mapa?id=2' });
    expect(n.close).toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    // The type is the same text as MENSAJE_ABRIR in push.web.ts, which the open page compares
    // before it calls abrir.
    expect(app.postMessage).toHaveBeenCalledWith({ tipo: 'busora-abrir', url: '/mapa?id=2' });
    expect(otra.focus).not.toHaveBeenCalled();
    expect(sw.abiertas).toEqual([]);
  });

  it('on a tap with no window of the app, opens one at the route’s live screen', async () => {
    const sw = trabajador();
    await sw.tocar({ url: '/mapa?id=2' });
    expect(sw.abiertas).toEqual(['/mapa?id=2']);
    const sinDatos = trabajador();
    // A notice without data falls back to the start address.
    await sinDatos.tocar(null);
    expect(sinDatos.abiertas).toEqual(['/']);
  });
});
