/*
 * Checks each request's fields, calls the repository with the session's user id where the data
 * belongs to a passenger, and wraps the outcome in `exito` or `rechazo`. The push actions hand out
 * the public key and store or drop a device's subscription; the notice actions create, cancel and
 * list requests. Order matters to the client: a device must be subscribed first, because `crear`
 * refuses when it finds none it can reach. No message is sent from here and no state is held
 * between calls.
 */
import type { NotificacionPublica, TipoNotificacion } from '@busora/protocolo';

import type { RepoCuentas } from '../cuentas/repositorio.js';
import type { TipoSuscripcion } from '../db/schema.js';
import { entero, MAX_INTEGER, opcion, texto } from '../protocolo/campos.js';
import { accionCon, exito, rechazo } from '../protocolo/tipos.js';
import type { RepoParadas } from '../paradas/servicio.js';
import type { Notificacion } from './repositorio.js';
import { MINUTOS } from './reglas.js';
import { SUSCRIPCIONES_MAX, type RepoNotificaciones } from './servicio.js';
import { ENDPOINT_MAX, leerSuscripcion } from './suscripciones.js';

// A passenger's notices (told when the bus nears their stop, or before they get off) and the
// devices that receive them. Every action acts on the signed-in passenger's own.

const accion = accionCon<RepoNotificaciones>();
/**
 * Ids start at 1, which leaves 0 free to mean "every route" in `listar`.
 */
const id = (porDefecto?: number) => entero({ min: 1, max: MAX_INTEGER, porDefecto });
const TIPOS: readonly TipoNotificacion[] = ['llegada', 'bajada'];

const SIN_NATIVO =
  'Las notificaciones en el teléfono necesitan que el servicio tenga configurado el envío por Expo.';
const SIN_DISPOSITIVO = 'Activa las notificaciones en este dispositivo para recibir el aviso.';

/** As the app reads it: times in Unix seconds, the threshold in minutes. */
function publica(n: Notificacion): NotificacionPublica {
  // Undoes the units used in storage: an `umbral_s` of 300 reads as 5 minutes, and millisecond
  // times are cut down to whole seconds. A `bajada` has no threshold, so it reports 0.
  return {
    id: n.id,
    ruta_id: n.ruta_id,
    parada_id: n.parada_id,
    tipo: n.tipo,
    minutos: n.tipo === 'llegada' ? Math.round(n.umbral_s / 60) : 0,
    creado_en: Math.floor(n.creado_en / 1000),
    expira_en: Math.floor(n.expira_en / 1000),
  };
}

export const clave = accion('push.clave', {
  campos: {},
  async ejecutar(_campos, { repo, config, log }) {
    const emisor = repo.emisorNotificaciones(config.notificaciones);
    try {
      // The await has to stay inside the try: that is how a failed key read becomes the 503 below.
      return exito({ clave: await emisor.clavePublica(), web: true, nativo: emisor.nativo });
    } catch (error) {
      log.error({ err: error }, 'no se pudieron leer las claves de notificaciones');
      return rechazo(503, 'Las notificaciones no están disponibles en este momento.');
    }
  },
});

export const suscribir = accion('push.suscribir', {
  campos: {
    tipo: opcion<TipoSuscripcion>(['web', 'expo'], 'web'),
    endpoint: texto({ max: ENDPOINT_MAX }),
    p256dh: texto({ max: 200, opcional: true }),
    auth: texto({ max: 100, opcional: true }),
  },
  async ejecutar(campos, { repo, config, sesion, ahora }) {
    // Tested before the subscription is parsed, so a phone gets this 409 even if its endpoint is
    // also malformed.
    if (campos.tipo === 'expo' && !config.notificaciones.expoUrl) return rechazo(409, SIN_NATIVO);
    const s = leerSuscripcion(campos, config.notificaciones.servicios);
    if (!s.ok) return rechazo(400, s.message);
    // What gets stored is the value `leerSuscripcion` returned, not the raw fields.
    await repo.guardarSuscripcionPush(
      sesion.usuarioId,
      s.valor,
      sesion.digest,
      ahora(),
      SUSCRIPCIONES_MAX,
    );
    return exito();
  },
});

export const desuscribir = accion('push.desuscribir', {
  campos: { endpoint: texto({ max: ENDPOINT_MAX }) },
  async ejecutar({ endpoint }, { repo, sesion }) {
    return exito({ quitada: await repo.quitarSuscripcionPush(sesion.usuarioId, endpoint) });
  },
});

/** Notice requests are counted per passenger over a minute, as the sign-up attempts are. */
const CUPO_MS = 60_000;
type RepoCupos = Pick<RepoCuentas, 'reservarIntento' | 'esperaIntentos'>;

// A notice names a stop of its route: the stops' part is read too, and the request allowance.
const conParadas = accionCon<RepoNotificaciones & RepoParadas & RepoCupos>();

export const crear = conParadas('notificaciones.crear', {
  campos: {
    ruta_id: id(),
    parada_id: id(),
    tipo: opcion<TipoNotificacion>(TIPOS),
    // Only for `llegada`: one of MINUTOS.
    minutos: entero({ min: 0, max: 60, porDefecto: 0 }),
  },
  async ejecutar({ ruta_id, parada_id, tipo, minutos }, { repo, config, sesion, ahora }) {
    // `minutos` defaults to 0 and is only judged for `llegada`; a `bajada` ignores whatever was
    // sent. This refusal comes before the allowance is touched, so it costs the passenger nothing.
    if (tipo === 'llegada' && !(MINUTOS as readonly number[]).includes(minutos)) {
      return rechazo(400, `Elige cuántos minutos antes avisarte: ${MINUTOS.join(', ')}.`);
    }
    // Every request past the field rules counts, refused or not: each one reads the stops,
    // and an accepted one is a write that has the pending notices read again.
    const cupo = `notif:${sesion.usuarioId}`;
    const max = config.notificaciones.porMinuto;
    if (!(await repo.reservarIntento(cupo, ahora(), CUPO_MS, max))) {
      // Retry-After takes whole seconds, rounded up so the client does not come back early: 12,300
      // ms gives 13. The minimum of 1 covers a wait that has already run down to 0.
      const ms = await repo.esperaIntentos(cupo, ahora(), CUPO_MS);
      return rechazo(
        429,
        'Has pedido demasiados avisos en poco tiempo. Inténtalo de nuevo en un momento.',
        { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) },
      );
    }
    // An unknown stop and a stop of another route get the same 404.
    const parada = await repo.buscarParada(parada_id, ruta_id);
    if (!parada || parada.ruta_id !== ruta_id) {
      return rechazo(404, `La ruta ${ruta_id} no tiene la parada ${parada_id}.`);
    }
    // The stop list is read only for `bajada`, which is triggered by leaving the previous stop.
    // With a single stop there is no previous one.
    if (tipo === 'bajada' && (await repo.listarParadas(ruta_id)).length < 2) {
      return rechazo(
        409,
        'Esta ruta tiene una sola parada: no hay otra antes desde la que avisarte.',
      );
    }
    // One reachable device is enough. Browsers count as reachable; a stored phone counts only
    // while the Expo URL is configured, so a passenger with nothing but phones is refused once it
    // is removed.
    const dispositivos = await repo.suscripcionesPushDe(sesion.usuarioId);
    const alcanzable = dispositivos.some(
      (d) => d.tipo === 'web' || Boolean(config.notificaciones.expoUrl),
    );
    if (!alcanzable) return rechazo(409, SIN_DISPOSITIVO);
    // Read once, so that the expiry is exactly `vidaMs` after the creation time.
    const momento = ahora();
    const n = await repo.guardarNotificacion({
      usuario_id: sesion.usuarioId,
      ruta_id,
      parada_id,
      tipo,
      umbral_s: tipo === 'llegada' ? minutos * 60 : 0,
      momento,
      expira_en: momento + config.notificaciones.vidaMs,
    });
    return exito({ notificacion: publica(n) });
  },
});

export const cancelar = accion('notificaciones.cancelar', {
  campos: { ruta_id: id(), tipo: opcion<TipoNotificacion>(TIPOS) },
  async ejecutar({ ruta_id, tipo }, { repo, sesion }) {
    // Cancels by route and type, with no notice id or stop needed from the client.
    return exito({ cancelada: await repo.cancelarNotificacion(sesion.usuarioId, ruta_id, tipo) });
  },
});

export const listar = accion('notificaciones.listar', {
  // 0 (absent): every route.
  campos: { ruta_id: entero({ min: 0, max: MAX_INTEGER, porDefecto: 0 }) },
  async ejecutar({ ruta_id }, { repo, sesion, ahora }) {
    // The field's 0 becomes null here, the repository's form of "no route filter".
    const lista = await repo.notificacionesDe(sesion.usuarioId, ahora(), ruta_id || null);
    return exito({ notificaciones: lista.map(publica) });
  },
});
