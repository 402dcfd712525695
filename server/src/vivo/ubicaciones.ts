import {
  ESTADOS,
  type BusDeRuta,
  type Estado,
  type ExitoDe,
  type UbicacionPublica,
} from '@busora/protocolo';

import {
  decimal,
  decimalOpcional,
  entero,
  MAX_INTEGER,
  opcion,
  texto,
} from '../protocolo/campos.js';
import {
  accionCon,
  ampliar,
  claveUsuario,
  componer,
  enTexto,
  esElMismo,
  exito,
  json,
  NO_ES_USTED,
  puedeLeerConductor,
  rechazo,
  SOLO_PROPIOS,
  textoDe,
  type Texto,
} from '../protocolo/tipos.js';
import type { RepoNotificaciones } from '../notificaciones/servicio.js';
import type { RepoParadas } from '../paradas/servicio.js';
import { enLineaA } from './enLinea.js';
import { idVehiculo } from './vehiculo.js';
import type { RepoOcupaciones, RepoSeguimiento } from './repositorio.js';

/** A bus's position and its crowding, which is shown beside it. */
type RepoVivo = RepoSeguimiento & RepoOcupaciones;
const accion = accionCon<RepoVivo>();

/** A bus's position as `ubicaciones.obtener` tells it, but for the crowding, which changes apart. */
type PosicionPublica = Omit<UbicacionPublica, 'ocupacion'>;
const VERDADERO = textoDe(true as const);

/** A new position also moves its bus along its stops' predictions and the notices waiting on it. */
type RepoFijo = RepoVivo & RepoParadas & RepoNotificaciones;

export const actualizar = accionCon<RepoFijo>()('ubicaciones.actualizar', {
  campos: {
    conductor_id: texto(),
    lat: decimal({ min: -90, max: 90 }),
    lng: decimal({ min: -180, max: 180 }),
    velocidad: decimalOpcional({ min: 0, max: 1000 }),
    rumbo: decimalOpcional({ min: 0, max: 360 }),
    precision: decimalOpcional({ min: 0, max: 1_000_000 }),
    tick: entero({ min: 0, max: Number.MAX_SAFE_INTEGER, porDefecto: 0 }),
    // Typed by hand: inferred from the schema's context it would widen to unknown.
    estado: opcion<Estado>(ESTADOS, 'en_ruta'),
  },
  async ejecutar(campos, { repo, sesion, ahora, config }) {
    const { conductor_id, ...posicion } = campos;
    if (!esElMismo(sesion, conductor_id)) return rechazo(403, NO_ES_USTED);
    const momento = ahora();
    // A bus back after its live stretch ended starts afresh: the old stretch's crowding goes
    // before the bus shows live again. Only asked of a bus with a crowding level standing.
    if (await repo.ocupacionDe(sesion.usuarioId)) {
      const previa = await repo.obtenerUbicacion(sesion.clave);
      if (previa && !enLineaA(previa, momento, config.enLineaMs)) {
        await repo.reanudarOcupacion(sesion.usuarioId, previa, config.enLineaMs, momento);
      }
    }
    await repo.guardarUbicacion(sesion.usuarioId, posicion, momento);
    repo.anotarFijo(sesion.usuarioId, posicion, momento);
    repo.notificacionesAlFijo(sesion.usuarioId, config);
    return exito();
  },
});

export const obtener = accion('ubicaciones.obtener', {
  campos: { conductor_id: texto() },
  async ejecutar({ conductor_id }, { repo, sesion, ahora, config }) {
    if (!puedeLeerConductor(sesion, conductor_id)) return rechazo(403, SOLO_PROPIOS);
    const registro = await repo.leerUbicacion(claveUsuario(conductor_id));
    // Not an error: the bus simply has not been heard from yet. 200 keeps browsers' consoles quiet.
    if (!registro) return rechazo(200, 'Este conductor aún no ha enviado su ubicación.');
    const u = registro.fila;
    // Many passengers read each bus between two of its sends: its part of the answer is
    // serialised once per position.
    registro.json ??= textoDe<PosicionPublica>({
      lat: u.lat,
      lng: u.lng,
      velocidad: u.velocidad,
      rumbo: u.rumbo,
      precision: u.precision,
      estado: u.estado,
      tick: u.tick,
      actualizado_en: Math.floor(u.actualizado_en / 1000),
    });
    const momento = ahora();
    const edad = Math.max(0, Math.floor((momento - u.actualizado_en) / 1000));
    const enLinea = enLineaA(u, momento, config.enLineaMs);
    // The crowding changes apart from the position: it goes in after the kept part.
    const ocupacion = enLinea ? await repo.ocupacionDe(u.usuario_id) : null;
    return json(
      componer({
        success: VERDADERO,
        data: ampliar(registro.json, 'ocupacion', textoDe(ocupacion)),
        edad: textoDe(edad),
        en_linea: textoDe(enLinea),
      }),
    );
  },
});

/**
 * The answers of `ubicaciones.ruta` by route, each for the second it was made in and the read of
 * the route's drivers it came from: every rider on the route asks the same, and within a second
 * the same holds (by repository: one per service).
 */
const flotas = new WeakMap<
  object,
  Map<number, { segundo: number; llave: object; texto: Texto<ExitoDe<'ubicaciones.ruta'>> }>
>();

/** Every bus of a route: each driver assigned to it who ever sent a position. */
export const ruta = accionCon<RepoVivo & RepoParadas>()('ubicaciones.ruta', {
  campos: { ruta_id: entero({ min: 1, max: MAX_INTEGER }) },
  async ejecutar({ ruta_id }, { repo, ahora, config }) {
    const momento = ahora();
    const segundo = Math.floor(momento / 1000);
    let deRepo = flotas.get(repo);
    if (!deRepo) flotas.set(repo, (deRepo = new Map()));
    const llave = await repo.llaveDeFlota(ruta_id);
    if (!llave) return rechazo(404, `No existe la ruta ${ruta_id}.`);
    const guardada = deRepo.get(ruta_id);
    if (guardada?.segundo === segundo && guardada.llave === llave) return json(guardada.texto);
    const delaRuta = await repo.busesDeRuta(ruta_id, config.enLineaMs);
    if (!delaRuta) return rechazo(404, `No existe la ruta ${ruta_id}.`);
    const buses: BusDeRuta[] = [];
    for (const b of delaRuta) {
      const registro = await repo.leerUbicacion(b.clave);
      if (!registro) continue;
      const u = registro.fila;
      const enLinea = enLineaA(u, momento, config.enLineaMs);
      buses.push({
        conductor_id: b.conductor,
        conductor_nombre: b.nombre,
        vehiculo: idVehiculo(b.conductorId),
        data: {
          lat: u.lat,
          lng: u.lng,
          velocidad: u.velocidad,
          rumbo: u.rumbo,
          precision: u.precision,
          estado: u.estado,
          tick: u.tick,
          actualizado_en: Math.floor(u.actualizado_en / 1000),
          ocupacion: enLinea ? await repo.ocupacionDe(u.usuario_id) : null,
        },
        edad: Math.max(0, Math.floor((momento - u.actualizado_en) / 1000)),
        en_linea: enLinea,
        sentido: enLinea ? b.sentido : null,
      });
    }
    // A second's answer is kept for that second only: one entry per route asked lately.
    for (const [id, g] of deRepo) if (g.segundo !== segundo) deRepo.delete(id);
    const texto = enTexto('ubicaciones.ruta', { buses });
    deRepo.set(ruta_id, { segundo, llave, texto });
    return json(texto);
  },
});

// Stopping service also forgets the bus's run along its stops.
export const detener = accionCon<RepoVivo & RepoParadas>()('ubicaciones.detener', {
  campos: { conductor_id: texto() },
  async ejecutar({ conductor_id }, { repo, sesion, ahora }) {
    if (!esElMismo(sesion, conductor_id)) return rechazo(403, NO_ES_USTED);
    const momento = ahora();
    await repo.detener(sesion.usuarioId, momento);
    await repo.olvidarOcupacion(sesion.usuarioId, momento);
    repo.olvidarRecorrido(sesion.usuarioId);
    return exito({ message: 'Servicio detenido.' });
  },
});
