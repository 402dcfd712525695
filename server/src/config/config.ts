import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's own folder: relative settings resolve against it, not the cwd. */
export const DIR_SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  uploadsDir: string;
  webDir: string;
  /** Undefined when not set: `--demo` then uses the one kept with the data (demo/clave.ts). */
  demoPassword: string | undefined;
  corsOrigins: string[];
  /** Proxies in front: false, a hop count, or the addresses (and CIDR ranges) trusted. */
  trustProxy: false | number | string[];
  logLevel: string;
  logPeticiones: boolean;
  procesos: number;
  sesionCacheMs: number;
  sesionAvisadaMs: number;
  tokenInactividadMs: number;
  tokenVidaMs: number;
  enLineaMs: number;
  seguidoresVentanaMs: number;
  historialMs: number;
  fotoMaxBytes: number;
  bodyLimit: number;
  /** Largest body of every action but those that carry a picture. */
  cuerpoMaxBytes: number;
  tiempoCabecerasMs: number;
  tiempoPeticionMs: number;
  tiempoInactivoMs: number;
  /** Open connections one client address may hold (0: no cap). */
  conexionesPorDireccion: number;
  loginVentanaMs: number;
  loginMaxPorUsuario: number;
  loginMaxPorDireccion: number;
  registroVentanaMs: number;
  registroMaxPorDireccion: number;
  canjeDistanciaM: number;
  canjesPorBusMinuto: number;
  canjesPorUsuarioDia: number;
  /** Undefined when not set: the listening address stands in (see `direccionPublica`). */
  publicUrl: string | undefined;
  /** Where riders write about their data and account: an e-mail address or a web address. */
  contacto: string;
  /** The agency as the open feeds name it; its URL falls back to the public address. */
  agencia: {
    nombre: string;
    url: string | undefined;
    idioma: string;
    contactoEmail: string | undefined;
    contactoUrl: string | undefined;
  };
  /** An agency's own GTFS-Realtime vehicle feed polled as a source of buses (agencia/); none unset. */
  fuenteAgencia: AjustesFuenteAgencia | undefined;
  /** IANA zone of the town: service days, trips' start times, time-of-day learning. */
  zonaHoraria: string;
  /** SQLite: how long a write waits for a lock held by another process before "try again". */
  esperaBloqueoMs: number;
  /** PostgreSQL: longest wait to connect, or for a free connection. */
  pgConexionMs: number;
  /** PostgreSQL: longest a statement of the service may take. */
  pgSentenciaMs: number;
  /** Notices to passengers when the bus nears their stop (notificaciones/). */
  notificaciones: AjustesNotificaciones;
}

export interface AjustesNotificaciones {
  /** Where the Web Push keys are kept when not given: made at first need, mode 0600. */
  vapidArchivo: string;
  /** The Web Push keys given by settings (several machines share them); undefined: the file. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** Who the push services may contact about our messages (mailto: or https:). */
  contacto: string;
  /** Hosts (or http origins) whose push endpoints a browser may hand us. */
  servicios: string[];
  /** Expo's push API, when the phone app's notifications are sent through it. */
  expoUrl: string | undefined;
  /** Expo access token for that API (secret), when its project requires one. */
  expoToken: string | undefined;
  /** A request not sent by then is dropped. */
  vidaMs: number;
  /** Requests (new or replacing one) a passenger may make within a minute. */
  porMinuto: number;
}

export interface AjustesFuenteAgencia {
  /** GTFS-Realtime vehicle positions of an agency whose static feed was imported. */
  vehiculosUrl: string;
  /** Its trip updates, read for the trip of a vehicle whose position names none. */
  viajesUrl: string | undefined;
  /** Between two polls while the feed answers. */
  cadaMs: number;
  /** Longest wait between polls while it does not (the wait doubles up to this). */
  esperaMaxMs: number;
  /** A position older than this (by its own timestamp) is not taken. */
  vigenciaMs: number;
  /** One request, body included, within this. */
  tiempoMs: number;
  /** Largest body read. */
  maxBytes: number;
}

/** The browsers' push services: Chrome and Android (FCM), Firefox, Edge and Windows, Safari. */
export const SERVICIOS_PUSH = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

type Entorno = Record<string, string | undefined>;

function texto(env: Entorno, nombre: string, porDefecto: string): string {
  const valor = env[nombre]?.trim();
  return valor ? valor : porDefecto;
}

function numero(env: Entorno, nombre: string, porDefecto: number, min = 0): number {
  const crudo = env[nombre]?.trim();
  if (!crudo) return porDefecto;
  const valor = Number(crudo);
  if (!Number.isFinite(valor) || valor < min) {
    throw new Error(`Ajuste ${nombre} no válido: "${crudo}" (se espera un número ≥ ${min}).`);
  }
  return valor;
}

function leerProxies(valor: string): false | number | string[] {
  if (/^\d+$/.test(valor)) return Number(valor) > 0 ? Number(valor) : false;
  // The old switch meant "one proxy in front".
  if (['true', 'si', 'sí'].includes(valor.toLowerCase())) return 1;
  if (['false', 'no'].includes(valor.toLowerCase())) return false;
  return valor
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function ruta(valor: string): string {
  return path.resolve(DIR_SERVIDOR, valor);
}

/** A SQLite address (`file:PATH` or a plain path) made absolute; other addresses pass unchanged. */
export function resolverDatabaseUrl(url: string): string {
  if (/^postgres(ql)?:\/\//i.test(url) || url === ':memory:') return url;
  const archivo = url.startsWith('file:') ? url.slice('file:'.length) : url;
  return ruta(archivo);
}

export function loadConfig(env: Entorno = process.env): Config {
  const fotoMaxBytes = Math.floor(
    // BUSORA_FOTO_MAX_BYTES: largest accepted photo once decoded (2 MiB).
    numero(env, 'BUSORA_FOTO_MAX_BYTES', 2 * 1024 * 1024, 1),
  );
  return {
    // BUSORA_PORT: TCP port to listen on (8080); 0 picks any free port.
    port: Math.floor(numero(env, 'BUSORA_PORT', 8080)),
    // BUSORA_HOST: address to listen on (127.0.0.1); 0.0.0.0 lets phones on the network in.
    host: texto(env, 'BUSORA_HOST', '127.0.0.1'),
    // DATABASE_URL: `file:PATH` or a path for SQLite (data/busora.sqlite), `postgres://…` for PostgreSQL.
    databaseUrl: resolverDatabaseUrl(texto(env, 'DATABASE_URL', 'data/busora.sqlite')),
    // BUSORA_UPLOADS_DIR: where pictures are stored and served from under /uploads (data/uploads).
    uploadsDir: ruta(texto(env, 'BUSORA_UPLOADS_DIR', 'data/uploads')),
    // BUSORA_WEB_DIR: the app's exported browser build, served at / when present (../app/dist).
    webDir: ruta(texto(env, 'BUSORA_WEB_DIR', '../app/dist')),
    // BUSORA_DEMO_PASSWORD: password of the demo accounts seeded by --demo (when unset, a random one
    // made up on the first start and kept beside the database for the next ones).
    demoPassword: env.BUSORA_DEMO_PASSWORD || undefined,
    // BUSORA_CORS_ORIGINS: comma-separated origins allowed to call the API from a browser (none);
    // the browser build served here is same-origin and needs none.
    corsOrigins: texto(env, 'BUSORA_CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    // BUSORA_TRUST_PROXY: the proxies in front (0: none). A number is how many hops to trust, counted
    // from this server; anything else is a comma-separated list of proxy addresses or CIDR ranges.
    // X-Forwarded-For is read only through trusted hops: its left end is whatever the client wrote.
    trustProxy: leerProxies(texto(env, 'BUSORA_TRUST_PROXY', '0')),
    // BUSORA_LOG_LEVEL: pino level (info); "warn" keeps benchmarks quiet.
    logLevel: texto(env, 'BUSORA_LOG_LEVEL', 'info'),
    // BUSORA_LOG_PETICIONES: 1 writes a line per answered request (0): at a few thousand requests
    // a second those lines cost more than the answers.
    logPeticiones: ['1', 'true', 'si', 'sí'].includes(texto(env, 'BUSORA_LOG_PETICIONES', '0')),
    // BUSORA_PROCESOS: worker processes serving one port (1); more than one shares the live state
    // through the database, as PostgreSQL always does.
    procesos: Math.floor(numero(env, 'BUSORA_PROCESOS', 1, 1)),
    // BUSORA_SESION_CACHE_S: a session read by its token is reused for a random time of up to
    // this long (20 s; 0 reads it every time). It bounds how soon a sign-out or revocation made
    // through another process is refused here; this process's own apply at once.
    sesionCacheMs: numero(env, 'BUSORA_SESION_CACHE_S', 20) * 1000,
    // BUSORA_SESION_CACHE_AVISADA_S: with PostgreSQL the database announces every ended session
    // and changed account to every process at once, so while a process hears it a session is
    // reused for up to this long instead (300 s; never less than BUSORA_SESION_CACHE_S).
    sesionAvisadaMs: numero(env, 'BUSORA_SESION_CACHE_AVISADA_S', 300) * 1000,
    // BUSORA_TOKEN_INACTIVIDAD_S: a session token unused this long expires (30 days).
    tokenInactividadMs: numero(env, 'BUSORA_TOKEN_INACTIVIDAD_S', 30 * 24 * 3600, 1) * 1000,
    // BUSORA_TOKEN_VIDA_S: a session token expires this long after sign-in, however used (90 days).
    tokenVidaMs: numero(env, 'BUSORA_TOKEN_VIDA_S', 90 * 24 * 3600, 1) * 1000,
    // BUSORA_EN_LINEA_S: a driver is live while the last position is younger than this (30 s).
    enLineaMs: numero(env, 'BUSORA_EN_LINEA_S', 30, 0.001) * 1000,
    // BUSORA_SEGUIDORES_VENTANA_S: a follower counts while their last heartbeat is this recent (8 s).
    seguidoresVentanaMs: numero(env, 'BUSORA_SEGUIDORES_VENTANA_S', 8, 0.001) * 1000,
    // BUSORA_HISTORIAL_HORAS: how long the position history is kept (24 h).
    historialMs: numero(env, 'BUSORA_HISTORIAL_HORAS', 24, 0.001) * 3600 * 1000,
    fotoMaxBytes,
    // Room for the photo in Base64 inside a form body, with its percent-encoding, and the other fields.
    bodyLimit: Math.max(1024 * 1024, fotoMaxBytes * 2),
    // BUSORA_CUERPO_MAX_BYTES: largest body of an action that carries no picture (16 KiB); a
    // sign-in has no business sending megabytes.
    cuerpoMaxBytes: Math.floor(numero(env, 'BUSORA_CUERPO_MAX_BYTES', 16 * 1024, 1024)),
    // BUSORA_TIEMPO_CABECERAS_S: a request's headers must arrive within this (10 s).
    tiempoCabecerasMs: numero(env, 'BUSORA_TIEMPO_CABECERAS_S', 10, 0.1) * 1000,
    // BUSORA_TIEMPO_PETICION_S: the whole request, body included, within this (60 s: a photo
    // over a slow mobile link).
    tiempoPeticionMs: numero(env, 'BUSORA_TIEMPO_PETICION_S', 60, 0.1) * 1000,
    // BUSORA_TIEMPO_INACTIVO_S: a connection with nothing moving is closed after this (30 s).
    tiempoInactivoMs: numero(env, 'BUSORA_TIEMPO_INACTIVO_S', 30, 0.1) * 1000,
    // BUSORA_CONEXIONES_POR_DIRECCION: open connections one client address may hold (1000; 0: no
    // cap); past it a new one is refused with 429. Phones behind a carrier's NAT share an address,
    // hence the room; behind a proxy every connection comes from the proxy: raise it or use 0.
    conexionesPorDireccion: Math.floor(numero(env, 'BUSORA_CONEXIONES_POR_DIRECCION', 1000)),
    // BUSORA_LOGIN_VENTANA_S: window over which failed logins are counted (900 s).
    loginVentanaMs: numero(env, 'BUSORA_LOGIN_VENTANA_S', 900, 1) * 1000,
    // BUSORA_LOGIN_MAX_USUARIO: failed logins per user name within the window before refusing (10).
    loginMaxPorUsuario: Math.floor(numero(env, 'BUSORA_LOGIN_MAX_USUARIO', 10, 1)),
    // BUSORA_LOGIN_MAX_DIRECCION: failed logins per client address within the window (50).
    loginMaxPorDireccion: Math.floor(numero(env, 'BUSORA_LOGIN_MAX_DIRECCION', 50, 1)),
    // BUSORA_REGISTRO_VENTANA_S: window over which new accounts per address are counted (3600 s).
    registroVentanaMs: numero(env, 'BUSORA_REGISTRO_VENTANA_S', 3600, 1) * 1000,
    // BUSORA_REGISTRO_MAX_DIRECCION: accounts one client address may make within the window (10).
    registroMaxPorDireccion: Math.floor(numero(env, 'BUSORA_REGISTRO_MAX_DIRECCION', 10, 1)),
    // BUSORA_CANJE_DISTANCIA_M: a gift ticket is redeemed only this close to its route's bus (150 m):
    // to its last position, moved on by its speed and heading for up to 15 s.
    canjeDistanciaM: numero(env, 'BUSORA_CANJE_DISTANCIA_M', 150),
    // BUSORA_CANJES_BUS_MINUTO: redemptions one bus takes within a minute (20): more than one
    // door boards, so a flood of them is someone away from the bus.
    canjesPorBusMinuto: Math.floor(numero(env, 'BUSORA_CANJES_BUS_MINUTO', 20, 1)),
    // BUSORA_CANJES_USUARIO_DIA: redemptions one passenger takes within 24 hours (5).
    canjesPorUsuarioDia: Math.floor(numero(env, 'BUSORA_CANJES_USUARIO_DIA', 5, 1)),
    // BUSORA_PUBLIC_URL: the address people reach this service at, put in the promotions' QR codes
    // (the listening address). Set it when phones come through another name or a proxy.
    publicUrl: urlPublica(env.BUSORA_PUBLIC_URL),
    // BUSORA_CONTACTO: who answers riders about their data and account, named on the terms page:
    // an e-mail address or an http(s) address (transporte@valdoria.invalid: set it).
    contacto: contactoPublico(env.BUSORA_CONTACTO),
    agencia: {
      // BUSORA_AGENCIA_NOMBRE / _URL / _IDIOMA: who publishes the open feeds (the town's transport
      // office; its URL defaults to BUSORA_PUBLIC_URL, its language to es).
      nombre: texto(env, 'BUSORA_AGENCIA_NOMBRE', 'Oficina de Transporte de Valdoria'),
      url: urlPublica(env.BUSORA_AGENCIA_URL, 'BUSORA_AGENCIA_URL'),
      idioma: texto(env, 'BUSORA_AGENCIA_IDIOMA', 'es'),
      // BUSORA_AGENCIA_CONTACTO_EMAIL / _URL: where people who use the feeds report a fault in
      // them (feed_info.txt); left out of the feed when unset.
      contactoEmail: correo(env.BUSORA_AGENCIA_CONTACTO_EMAIL, 'BUSORA_AGENCIA_CONTACTO_EMAIL'),
      contactoUrl: urlPublica(env.BUSORA_AGENCIA_CONTACTO_URL, 'BUSORA_AGENCIA_CONTACTO_URL'),
    },
    fuenteAgencia: ajustesFuenteAgencia(env),
    zonaHoraria: zonaHoraria(env),
    // BUSORA_SQLITE_ESPERA_S: a write that finds the SQLite file locked by another process (the
    // admin command, a backup) tries again for this long, off the event loop, then answers 503 (2 s).
    esperaBloqueoMs: numero(env, 'BUSORA_SQLITE_ESPERA_S', 2) * 1000,
    // BUSORA_PG_TIEMPO_CONEXION_S: longest wait to connect to PostgreSQL, or for a free
    // connection of the pool, before answering 503 (5 s).
    pgConexionMs: numero(env, 'BUSORA_PG_TIEMPO_CONEXION_S', 5, 0.1) * 1000,
    // BUSORA_PG_TIEMPO_SENTENCIA_S: longest a statement may run on PostgreSQL (5 s); a server that
    // does not answer at all (frozen, cut off) is given up a second later. Then 503.
    pgSentenciaMs: numero(env, 'BUSORA_PG_TIEMPO_SENTENCIA_S', 5, 0.1) * 1000,
    notificaciones: ajustesNotificaciones(env),
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function ajustesNotificaciones(env: Entorno): AjustesNotificaciones {
  const publica = env.BUSORA_VAPID_PUBLICA?.trim();
  const privada = env.BUSORA_VAPID_PRIVADA?.trim();
  if (Boolean(publica) !== Boolean(privada)) {
    throw new Error(
      'Ajustes BUSORA_VAPID_PUBLICA y BUSORA_VAPID_PRIVADA: se dan los dos o ninguno.',
    );
  }
  for (const [nombre, valor, bytes] of [
    ['BUSORA_VAPID_PUBLICA', publica, 65],
    ['BUSORA_VAPID_PRIVADA', privada, 32],
  ] as const) {
    if (valor && !(BASE64URL.test(valor) && Buffer.from(valor, 'base64url').length === bytes)) {
      throw new Error(
        `Ajuste ${nombre} no válido (se espera una clave P-256 de ${bytes} bytes en base64url, como la que da \`npx web-push generate-vapid-keys\`).`,
      );
    }
  }
  const contacto = texto(
    env,
    'BUSORA_VAPID_CONTACTO',
    urlPublica(env.BUSORA_PUBLIC_URL)?.startsWith('https://')
      ? urlPublica(env.BUSORA_PUBLIC_URL)!
      : 'mailto:transporte@valdoria.invalid',
  );
  if (!/^(mailto:.+|https:\/\/.+)$/.test(contacto)) {
    throw new Error(
      `Ajuste BUSORA_VAPID_CONTACTO no válido: "${contacto}" (se espera mailto:… o https://…).`,
    );
  }
  return {
    // BUSORA_VAPID_ARCHIVO: the Web Push (VAPID) key pair, made at first need (data/vapid.json).
    vapidArchivo: ruta(texto(env, 'BUSORA_VAPID_ARCHIVO', 'data/vapid.json')),
    // BUSORA_VAPID_PUBLICA / BUSORA_VAPID_PRIVADA: the key pair itself, for several machines
    // (none: the file above).
    vapid: publica && privada ? { publicKey: publica, privateKey: privada } : undefined,
    // BUSORA_VAPID_CONTACTO: a contact the push services may use (BUSORA_PUBLIC_URL when https).
    contacto,
    // BUSORA_PUSH_SERVICIOS: hosts whose push endpoints are taken (the browsers' own services);
    // `*.` matches any subdomain, an `http://host:port` entry a push service without TLS.
    servicios: texto(env, 'BUSORA_PUSH_SERVICIOS', SERVICIOS_PUSH.join(','))
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    // BUSORA_EXPO_PUSH_URL: Expo's push API (none: the phone app gets no notifications), e.g.
    // https://exp.host/--/api/v2/push/send.
    expoUrl: urlPublica(env.BUSORA_EXPO_PUSH_URL, 'BUSORA_EXPO_PUSH_URL'),
    // BUSORA_EXPO_ACCESS_TOKEN: the access token of that API, when the Expo project asks for one.
    expoToken: env.BUSORA_EXPO_ACCESS_TOKEN?.trim() || undefined,
    // BUSORA_NOTIFICACIONES_VIDA_MIN: a notice not sent within this is dropped (120).
    vidaMs: numero(env, 'BUSORA_NOTIFICACIONES_VIDA_MIN', 120, 1) * 60_000,
    // BUSORA_NOTIFICACIONES_USUARIO_MINUTO: notice requests one passenger makes within a minute
    // (30): a few per route at most, so a flood of them is no person at a screen.
    porMinuto: Math.floor(numero(env, 'BUSORA_NOTIFICACIONES_USUARIO_MINUTO', 30, 1)),
  };
}

/** An address the service fetches, taken as written (its path and query are the agency's). */
function urlDeFuente(env: Entorno, nombre: string): string | undefined {
  const valor = env[nombre]?.trim();
  if (!valor) return undefined;
  if (!/^https?:$/.test(URL.parse(valor)?.protocol ?? '')) {
    throw new Error(`Ajuste ${nombre} no válido: "${valor}" (se espera http://… o https://…).`);
  }
  return valor;
}

function ajustesFuenteAgencia(env: Entorno): AjustesFuenteAgencia | undefined {
  // BUSORA_AGENCIA_VEHICULOS_URL: an agency's GTFS-Realtime vehicle positions, polled so that its
  // vehicles run as buses on the routes imported from its static feed (none: no such source).
  const vehiculosUrl = urlDeFuente(env, 'BUSORA_AGENCIA_VEHICULOS_URL');
  // BUSORA_AGENCIA_VIAJES_URL: its trip updates, for vehicles whose position names no trip.
  const viajesUrl = urlDeFuente(env, 'BUSORA_AGENCIA_VIAJES_URL');
  if (!vehiculosUrl) {
    if (viajesUrl) {
      throw new Error(
        'Ajuste BUSORA_AGENCIA_VIAJES_URL: se usa junto a BUSORA_AGENCIA_VEHICULOS_URL, que falta.',
      );
    }
    return undefined;
  }
  const cadaMs = numero(env, 'BUSORA_AGENCIA_CADA_S', 15, 1) * 1000;
  return {
    vehiculosUrl,
    viajesUrl,
    // BUSORA_AGENCIA_CADA_S: seconds between polls (15).
    cadaMs,
    // BUSORA_AGENCIA_ESPERA_MAX_S: while the feed fails, the wait doubles up to this (300 s).
    esperaMaxMs: Math.max(cadaMs, numero(env, 'BUSORA_AGENCIA_ESPERA_MAX_S', 300, 1) * 1000),
    // BUSORA_AGENCIA_VIGENCIA_S: a vehicle whose timestamp is older than this is left out (120 s).
    vigenciaMs: numero(env, 'BUSORA_AGENCIA_VIGENCIA_S', 120, 1) * 1000,
    // BUSORA_AGENCIA_TIEMPO_S: one request, body included, within this (10 s).
    tiempoMs: numero(env, 'BUSORA_AGENCIA_TIEMPO_S', 10, 0.1) * 1000,
    // BUSORA_AGENCIA_MAX_BYTES: largest body read from it (8 MiB).
    maxBytes: Math.floor(numero(env, 'BUSORA_AGENCIA_MAX_BYTES', 8 * 1024 * 1024, 1024)),
  };
}

/** BUSORA_ZONA_HORARIA: the town's IANA time zone (America/Costa_Rica), for its clock. */
export function zonaHoraria(env: Entorno = process.env): string {
  const valor = texto(env, 'BUSORA_ZONA_HORARIA', 'America/Costa_Rica');
  try {
    new Intl.DateTimeFormat('en', { timeZone: valor });
    return valor;
  } catch {
    throw new Error(
      `Ajuste BUSORA_ZONA_HORARIA no válido: "${valor}" (se espera una zona como America/Costa_Rica).`,
    );
  }
}

function urlPublica(crudo: string | undefined, nombre = 'BUSORA_PUBLIC_URL'): string | undefined {
  const valor = crudo?.trim();
  if (!valor) return undefined;
  if (!/^https?:$/.test(URL.parse(valor)?.protocol ?? '')) {
    throw new Error(`Ajuste ${nombre} no válido: "${valor}" (se espera http://… o https://…).`);
  }
  return valor.replace(/\/+$/, '');
}

/** An e-mail address as a setting: one @, no spaces; undefined when unset. */
function correo(crudo: string | undefined, nombre: string): string | undefined {
  const valor = crudo?.trim();
  if (!valor) return undefined;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(valor)) {
    throw new Error(`Ajuste ${nombre} no válido: "${valor}" (se espera una dirección de correo).`);
  }
  return valor;
}

/** The riders' contact: an e-mail address, else a web address. */
function contactoPublico(crudo: string | undefined): string {
  const valor = crudo?.trim();
  if (!valor) return 'transporte@valdoria.invalid';
  if (/^https?:/i.test(valor)) return urlPublica(valor, 'BUSORA_CONTACTO')!;
  return correo(valor.replace(/^mailto:/i, ''), 'BUSORA_CONTACTO')!;
}

/** The base of the links the service hands out: BUSORA_PUBLIC_URL, else where it listens. */
export function direccionPublica(config: Config, puerto = config.port): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${puerto}`;
}
