import type { Server } from 'node:http';
import { createRequire } from 'node:module';

// A Web Push service on loopback (web-push-testing) for the tests: it hands out subscriptions
// as a browser's push service would, checks each message's VAPID signature against the key the
// subscription was made with, decrypts it and keeps it to be read back.

const require = createRequire(import.meta.url);

interface Modelo {
  notifyUrl: string;
}
type ServidorPrueba = new (
  modelo: Modelo,
  puerto: number,
) => { startServer(): void; _server: Server };

const ServidorPush = require('web-push-testing/src/server.js') as ServidorPrueba;
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
  PushApiModel: new () => Modelo;
};

export interface SuscripcionPrueba {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface ServicioPush {
  /** Where it listens, e.g. http://localhost:41234: the origin its endpoints have. */
  origen: string;
  suscribir(clavePublica: string): Promise<SuscripcionPrueba>;
  /** The decrypted messages received for the subscription, oldest first. */
  mensajes(s: SuscripcionPrueba): Promise<string[]>;
  /** From now on the service answers 410 to messages for it, as for an unsubscribed browser. */
  caducar(s: SuscripcionPrueba): Promise<void>;
  cerrar(): Promise<void>;
}

async function pedir(url: string, cuerpo: Record<string, string>): Promise<unknown> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${url}: ${r.status} ${texto}`);
  return r.headers.get('content-type')?.includes('json') ? JSON.parse(texto) : undefined;
}

/** Starts one on a free port. One per process at a time: the package keeps its state globally. */
export async function iniciarServicioPush(): Promise<ServicioPush> {
  const modelo = new PushApiModel();
  const servidor = new ServidorPush(modelo, 0);
  const registro = console.log;
  // Its start line is noise in a test's output.
  console.log = () => undefined;
  try {
    servidor.startServer();
    await new Promise<void>((listo) => servidor._server.once('listening', () => listo()));
  } finally {
    console.log = registro;
  }
  const { port } = servidor._server.address() as { port: number };
  const origen = `http://localhost:${port}`;
  modelo.notifyUrl = `${origen}/notify/`;
  return {
    origen,
    async suscribir(clavePublica) {
      const r = (await pedir(`${origen}/subscribe`, {
        userVisibleOnly: 'true',
        applicationServerKey: clavePublica,
      })) as { data: SuscripcionPrueba };
      return r.data;
    },
    async mensajes(s) {
      const r = (await pedir(`${origen}/get-notifications`, { clientHash: s.clientHash })) as {
        data: { messages: string[] };
      };
      return r.data.messages;
    },
    async caducar(s) {
      await pedir(`${origen}/expire-subscription/${s.clientHash}`, {});
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        servidor._server.closeAllConnections();
        servidor._server.close(() => listo());
      }),
  };
}
