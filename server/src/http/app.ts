import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';

import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Kysely } from 'kysely';

import { enviar, rutaApi } from './api.js';
import { alEnviar, responderErrorDeCliente } from './cabeceras.js';
import type { Config } from '../config/config.js';
import { avisarFallosDe, esBloqueo, esIndisponible } from '../db/database.js';
import type { DB } from '../db/schema.js';
import {
  crearDespachador,
  rechazoPorFallo,
  respuestaDe,
  sobreDeRechazo,
} from '../protocolo/despachador.js';
import { leerFormulario } from '../protocolo/peticion.js';
import { crearCarpeta, enviarRecurso, recursoVendor, type Carpeta } from './estaticos.js';
import { registrarFormulario } from './cuerpo.js';
import { lectorDeSesiones } from '../cuentas/lector.js';
import { repositorioDelServicio } from '../montaje/motor.js';
import type { Repository } from '../montaje/repositorio.js';
import { TABLA } from '../montaje/tabla.js';
import { crearBitacora } from './bitacora.js';
import { crearServidor } from './servidor.js';
import { paginaTerminos } from './terminos.js';
import { datosDeFeeds } from '../feeds/fuente.js';
import { registrarFeeds } from '../feeds/http.js';

/** One of Fastify's own schema compilers' factories, loaded from Fastify's dependencies when called. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function compiladorDeFastify(nombre: string): (...args: any[]) => any {
  let hecho = compiladores.get(nombre);
  if (!hecho) {
    const requerir = createRequire(createRequire(import.meta.url).resolve('fastify'));
    hecho = (requerir(nombre) as () => (...args: unknown[]) => unknown)();
    compiladores.set(nombre, hecho);
  }
  return hecho;
}
const compiladores = new Map<string, (...args: unknown[]) => unknown>();

export interface OpcionesApp {
  config: Config;
  /** Open and migrated; the app closes it when it closes. */
  db: Kysely<DB>;
  /** The clock in Unix ms (Date.now); tests move it by hand. */
  ahora?: () => number;
  /** Where log lines go (stdout); tests capture them. */
  logStream?: { write(linea: string): void };
  /** The repository over `db` (made here when not given); the app closes it. */
  repo?: Repository;
}

/** Only the path and the action name: query values may carry anything a client put there. */
export function urlParaLog(url: string): string {
  const [ruta, query = ''] = url.split('?', 2);
  const accion = new URLSearchParams(query).get('action');
  return accion ? `${ruta}?action=${accion.slice(0, 64)}` : ruta;
}

function tamano(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function mensajeDeError(error: FastifyError, status: number, config: Config): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const limite = (error as { limite?: number }).limite ?? config.bodyLimit;
      return `La petición es demasiado grande (máximo ${tamano(limite)}).`;
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de contenido no admitido: envía un formulario (application/x-www-form-urlencoded).';
    default:
      return status === 400 ? 'La petición está mal formada.' : 'Petición no válida.';
  }
}

function paginaSinWeb(): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Busora</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem">
<h1>Busora</h1><p>El servicio de seguimiento está en marcha.</p>
<p>La versión web de la app no está construida: ejecuta <code>npm run build:web</code> en la raíz del
repositorio y recarga esta página.</p><p><a href="/terminos.php">Términos de uso</a></p>
</body></html>`;
}

export async function buildApp({
  config,
  db,
  ahora = Date.now,
  logStream,
  repo: repoDado,
}: OpcionesApp): Promise<FastifyInstance> {
  const app = Fastify({
    // The server with the service's limits (servidor.ts).
    serverFactory: (manejar) => crearServidor(config, manejar),
    loggerInstance: crearBitacora({ nivel: config.logLevel, destino: logStream }),
    // No route has a schema: Fastify's validator and serializer builders (Ajv and
    // fast-json-stringify) load only if one is ever asked for, not with every start.
    schemaController: {
      compilersFactory: {
        buildValidator: (...args) => compiladorDeFastify('@fastify/ajv-compiler')(...args),
        buildSerializer: (...args) =>
          compiladorDeFastify('@fastify/fast-json-stringify-compiler')(...args),
      },
    },
    // Request lines, when wanted, come from the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    // Every request logs through the one logger: a child per request costs more than its id is worth.
    childLoggerFactory: (logger) => logger,
    bodyLimit: config.bodyLimit,
    // Queries are read by the same parser as forms.
    routerOptions: { querystringParser: leerFormulario },
    clientErrorHandler: responderErrorDeCliente,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? // Hop i counts from this server: trust the first n, take the address the last one saw.
          (_direccion: string, i: number) => i < (config.trustProxy as number)
        : config.trustProxy,
    frameworkErrors(_error, _req, reply) {
      enviar(reply as FastifyReply, sobreDeRechazo(400, 'La dirección pedida no es válida.'), '');
    },
  });

  app.decorateRequest('accion', '');
  if (config.logPeticiones) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        {
          metodo: req.method,
          url: urlParaLog(req.url),
          accion: req.accion || undefined,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'respuesta',
      );
      done();
    });
  }
  avisarFallosDe(db, (error) => {
    const { code, message } = (error ?? {}) as { code?: string; message?: string };
    app.log.warn({ codigo: code, error: message }, 'conexión con la base de datos perdida');
  });
  const repo = repoDado ?? repositorioDelServicio(config, db, ahora, app.log);
  app.addHook('onClose', async () => {
    // Pending live state goes to the database before it closes.
    await repo.cerrar();
    await db.destroy();
  });

  if (config.corsOrigins.length > 0) {
    const todos = config.corsOrigins.includes('*');
    app.addHook('onRequest', (req, reply, done) => {
      const origen = req.headers.origin;
      if (!origen || !(todos || config.corsOrigins.includes(origen))) return done();
      reply.header('Access-Control-Allow-Origin', todos ? '*' : origen);
      reply.header('Vary', 'Origin');
      if (req.method !== 'OPTIONS') return done();
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
    });
  }

  registrarFormulario(app, config);

  // The one error handler: refusals of the framework (size, type, syntax) pass in Spanish,
  // anything else is logged here and hidden behind a plain sentence.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // A client that hung up half way through its body: nothing failed here, and nobody listens.
    if (!req.raw.complete && req.raw.destroyed) {
      req.log.info({ accion: req.accion || undefined }, 'el cliente cortó la petición a medias');
      return reply.code(400).send({ success: false, message: 'La petición llegó incompleta.' });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (esBloqueo(error) || esIndisponible(error) || status >= 500) {
      return enviar(
        reply,
        respuestaDe(rechazoPorFallo(error, req.log, req.accion || undefined)),
        req.headers['accept-encoding'],
      );
    }
    req.log.info({ codigo: error.code, status }, 'petición rechazada');
    enviar(reply, sobreDeRechazo(status, mensajeDeError(error, status, config)), '');
  });
  // Whatever no route takes: the pages' own fallback is in the pages' catch-all below.
  app.setNotFoundHandler((_req, reply) => noEncontrado(reply));

  const despachar = crearDespachador({
    tabla: TABLA,
    leerSesion: lectorDeSesiones({ repo, config, ahora }),
    repo,
    config,
    ahora,
  });
  await app.register(rutaApi(despachar));
  // The open feeds are data, not pages: none of the pages' headers.
  registrarFeeds(app, { fuente: datosDeFeeds(repo, config), config, ahora });
  await app.register(paginas(config));
  return app;
}

function noEncontrado(reply: FastifyReply): void {
  enviar(reply, sobreDeRechazo(404, 'No encontrado.'), '');
}

/** Any path without a file extension is one of the app's own pages: the page decides. */
async function paginaOFalta(req: FastifyRequest, reply: FastifyReply, web: Carpeta) {
  const ruta = req.url.split('?', 1)[0];
  const esPagina =
    !/^\/(api|uploads|vendor|gtfs|gtfs-rt)(\/|$)/.test(ruta) && !/\.[^/]*$/.test(ruta);
  if (!esPagina) return noEncontrado(reply);
  const indice = await web.obtener('index.html');
  if (indice) return enviarRecurso(req, reply, indice);
  if (ruta === '/') return reply.type('text/html; charset=utf-8').send(paginaSinWeb());
  return noEncontrado(reply);
}

/** Pages and files: in a plugin of their own, so their headers never run for the API. */
function paginas(config: Config) {
  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('onSend', alEnviar);

    const terminos = paginaTerminos({
      contacto: config.contacto,
      vidaAvisosMs: config.notificaciones.vidaMs,
    });
    app.get('/terminos.php', (_req, reply) => {
      reply.type('text/html; charset=utf-8').send(terminos);
    });

    mkdirSync(config.uploadsDir, { recursive: true });
    // Pictures keep the random names the server gave them, so they never change under a name.
    await app.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: '/uploads/',
      index: false,
      maxAge: '30d',
      immutable: true,
    });

    app.get('/vendor/*', async (req, reply) => {
      const recurso = recursoVendor((req.params as { '*': string })['*']);
      return recurso ? enviarRecurso(req, reply, await recurso) : noEncontrado(reply);
    });

    // The browser build, read and compressed in the background from the start.
    const web = crearCarpeta(config.webDir);
    void web.precargar();
    app.get('/*', async (req, reply) => {
      const recurso = await web.obtener((req.params as { '*': string })['*']);
      return recurso ? enviarRecurso(req, reply, recurso) : paginaOFalta(req, reply, web);
    });
  };
}
