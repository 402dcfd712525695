import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { direccionPublica, type Config } from '../config/config.js';
import { fechaEnZona } from '../reloj/reloj.js';
import { construirEstaticoSinBloquear, versionSinBloquear, type FeedEstatico } from './estatico.js';
import type { FuenteDeFeeds } from './fuente.js';
import type { Feed } from './tiempoReal.js';

type TiempoReal = typeof import('./tiempoReal.js');
let tiempoRealCargado: Promise<TiempoReal> | undefined;
/** The realtime encoder (protobuf) loads with the first realtime request, not at start-up. */
const cargarTiempoReal = () => (tiempoRealCargado ??= import('./tiempoReal.js'));

/** Routes and stops are read again at most this often: the admin CLI changes them elsewhere. */
const RELEER_RUTAS_MS = 10_000;
/** A realtime feed is rebuilt at most once per second of the clock: buses report once a second. */
const REHACER_MS = 1000;

interface Opciones {
  fuente: FuenteDeFeeds;
  config: Config;
  ahora: () => number;
}

/** The open feeds, public like any agency's open data: GTFS and GTFS-Realtime. */
export function registrarFeeds(app: FastifyInstance, { fuente, config, ahora }: Opciones) {
  let estatico: {
    feed: FeedEstatico;
    /** The zip as sent, made once. */
    cuerpo: Buffer;
    etag: string;
    dia: string;
    leido: number;
  } | null = null;
  let leyendo: Promise<void> | null = null;

  async function feedEstatico() {
    const momento = ahora();
    if (estatico && momento - estatico.leido < RELEER_RUTAS_MS) return estatico;
    leyendo ??= (async () => {
      const rutas = await fuente.rutas(momento);
      const dia = fechaEnZona(momento, config.zonaHoraria);
      // Rebuilt when routes or stops change, and each new day so the calendar keeps ahead; built
      // a slice at a time and zipped on a worker thread, so other requests go on meanwhile.
      if (
        !estatico ||
        estatico.dia !== dia ||
        estatico.feed.version !== (await versionSinBloquear(rutas))
      ) {
        const feed = await construirEstaticoSinBloquear(await fuente.conTiempos(rutas), {
          agencia: {
            nombre: config.agencia.nombre,
            url: config.agencia.url ?? direccionPublica(config),
            zona: config.zonaHoraria,
            idioma: config.agencia.idioma,
            contacto_email: config.agencia.contactoEmail,
            contacto_url: config.agencia.contactoUrl,
          },
          desde: dia,
        });
        const etag = `"${createHash('sha256').update(feed.zip).digest('base64url').slice(0, 22)}"`;
        const cuerpo = Buffer.from(feed.zip.buffer, feed.zip.byteOffset, feed.zip.byteLength);
        estatico = { feed, cuerpo, etag, dia, leido: momento };
      } else {
        estatico.leido = momento;
      }
    })().finally(() => {
      leyendo = null;
    });
    await leyendo;
    return estatico!;
  }

  app.get('/gtfs/gtfs.zip', async (req, reply) => {
    const { cuerpo, etag } = await feedEstatico();
    reply.header('ETag', etag).header('Cache-Control', 'public, no-cache');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply
      .type('application/zip')
      .header('Content-Disposition', 'attachment; filename="gtfs.zip"')
      .send(cuerpo);
  });

  /** A realtime feed's answer, built from `construir` with a header stamp of its own. */
  function tiempoReal(construir: (ahora: number, tr: TiempoReal) => Promise<Feed>) {
    let marca: ((s: number) => number) | undefined;
    let hecho: {
      feed: Feed;
      bytes: Buffer;
      json?: string;
      momento: number;
      comoJson: TiempoReal['comoJson'];
    } | null = null;
    let haciendo: Promise<void> | null = null;
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const momento = ahora();
      if (!hecho || Math.floor(momento / REHACER_MS) !== Math.floor(hecho.momento / REHACER_MS)) {
        haciendo ??= (async () => {
          const tr = await cargarTiempoReal();
          marca ??= tr.marcaDeCabecera();
          const base = await construir(momento, tr);
          const feed: Feed = {
            ...base,
            header: { ...base.header!, timestamp: marca(momento / 1000) },
          };
          hecho = { feed, bytes: Buffer.from(tr.codificar(feed)), momento, comoJson: tr.comoJson };
        })().finally(() => {
          haciendo = null;
        });
        await haciendo;
      }
      const actual = hecho!;
      reply.header('Cache-Control', 'no-cache');
      if ((req.query as Record<string, unknown>).format === 'json') {
        // Written once per feed built, whoever asks.
        actual.json ??= JSON.stringify(actual.comoJson(actual.feed), null, 2);
        return reply.type('application/json; charset=utf-8').send(actual.json);
      }
      const { bytes } = actual;
      return reply.type('application/x-protobuf').send(bytes);
    };
  }

  const zona = config.zonaHoraria;
  let inicio: ReturnType<TiempoReal['inicioDeAvisos']> | undefined;
  app.get(
    '/gtfs-rt/vehicle-positions',
    tiempoReal(async (m, tr) => tr.feedDePosiciones(await fuente.vehiculos(m), zona, 0)),
  );
  app.get(
    '/gtfs-rt/trip-updates',
    tiempoReal(async (m, tr) => tr.feedDeLlegadas(await fuente.vehiculos(m), zona, 0)),
  );
  app.get(
    '/gtfs-rt/alerts',
    tiempoReal(async (m, tr) => {
      inicio ??= tr.inicioDeAvisos();
      return tr.feedDeAvisos(inicio(await fuente.avisos(m)), 0);
    }),
  );
}
