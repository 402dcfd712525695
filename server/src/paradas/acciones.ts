import { decimalOpcional, entero, MAX_INTEGER, texto } from '../protocolo/campos.js';
import type { ExitoDe, LlegadasEnParada } from '@busora/protocolo';

import { accionCon, enTexto, exito, json, rechazo, type Texto } from '../protocolo/tipos.js';
import { buscarCercanas, type RepoCercanas } from './cercanas.js';
import type { RepoMias } from './mias.js';
import type { LlegadasDeRuta, RepoParadas } from './servicio.js';

// The stops of a route and the arrivals of its bus at them, for any signed-in account.

const accion = accionCon<RepoParadas>();
const id = (porDefecto?: number) => entero({ min: 1, max: MAX_INTEGER, porDefecto });

export const listar = accion('paradas.listar', {
  campos: { ruta_id: id() },
  async ejecutar({ ruta_id }, { repo }) {
    const respuesta = await repo.respuestaParadas(ruta_id);
    return respuesta === undefined
      ? rechazo(404, `No existe la ruta ${ruta_id}.`)
      : json(respuesta);
  },
});

/**
 * The answer for a route's arrivals. The service hands out one object per bus and second, so its
 * text is written once for every passenger who asks in that second.
 */
const textos = new WeakMap<LlegadasDeRuta, Texto<ExitoDe<'llegadas.obtener'>>>();
function respuestaLlegadas(valor: LlegadasDeRuta): Texto<ExitoDe<'llegadas.obtener'>> {
  let texto = textos.get(valor);
  if (texto === undefined) {
    texto = enTexto('llegadas.obtener', {
      llegadas: valor.llegadas,
      actualizado_en: valor.actualizado_en,
      ...(valor.sin_estimacion ? { sin_estimacion: valor.sin_estimacion } : {}),
    });
    textos.set(valor, texto);
  }
  return texto;
}

export const llegadas = accion('llegadas.obtener', {
  // 0 (absent): every stop.
  campos: { ruta_id: id(), parada_id: entero({ min: 0, max: MAX_INTEGER, porDefecto: 0 }) },
  async ejecutar({ ruta_id, parada_id }, { repo, config }) {
    const r = await repo.llegadasDeRuta(ruta_id, parada_id || null, config.enLineaMs);
    return r.ok ? json(respuestaLlegadas(r.valor)) : rechazo(404, r.message);
  },
});

const accionRed = accionCon<RepoCercanas>();

/**
 * The stops near a position (`lat`, `lng`), or whose name holds `q` (nearest first when a
 * position comes too), each with the routes that visit it.
 */
export const cerca = accionRed('paradas.cerca', {
  campos: {
    lat: decimalOpcional({ min: -90, max: 90 }),
    lng: decimalOpcional({ min: -180, max: 180 }),
    q: texto({ max: 60, opcional: true }),
  },
  async ejecutar({ lat, lng, q }, { repo }) {
    if ((lat === null) !== (lng === null)) {
      return rechazo(400, 'Indica la latitud y la longitud juntas (lat y lng).');
    }
    if (lat === null && q === '') {
      return rechazo(400, 'Indica tu posición (lat y lng) o el nombre de una parada (q).');
    }
    const posicion = lat !== null && lng !== null ? { lat, lng } : null;
    const red = await repo.paradasConRutas();
    return exito({ paradas: buscarCercanas(red.values(), { posicion, nombre: q }) });
  },
});

const soonest = (r: LlegadasEnParada) => r.llegadas[0]?.en_s ?? Infinity;

/**
 * Every route that visits the stop, with its buses' next arrivals there: those with a bus coming
 * soonest first, then the rest by number.
 */
export const llegadasParada = accionCon<RepoCercanas & RepoParadas>()('llegadas.parada', {
  campos: { parada_id: id() },
  async ejecutar({ parada_id }, { repo, config }) {
    const parada = (await repo.paradasConRutas()).get(parada_id);
    if (!parada) return rechazo(404, `No existe la parada ${parada_id}.`);
    const rutas = await Promise.all(
      parada.rutas.map(async (ruta): Promise<LlegadasEnParada> => {
        const r = await repo.llegadasDeRuta(ruta.id, parada_id, config.enLineaMs);
        // A route gone since the stops were read has no bus coming.
        if (!r.ok) return { ruta, llegadas: [] };
        const llegadas = r.valor.llegadas
          .filter((l) => l.parada_id === parada_id)
          .map((l) => ({ ...l }))
          .sort((a, b) => a.en_s - b.en_s);
        return {
          ruta,
          llegadas,
          ...(r.valor.sin_estimacion ? { sin_estimacion: r.valor.sin_estimacion } : {}),
        };
      }),
    );
    rutas.sort(
      (a, b) =>
        soonest(a) - soonest(b) ||
        a.ruta.numero.localeCompare(b.ruta.numero, 'es', { numeric: true }),
    );
    return exito({
      parada: { id: parada.id, nombre: parada.nombre, lat: parada.lat, lng: parada.lng },
      rutas,
    });
  },
});

const accionMias = accionCon<RepoMias>();

/** The signed-in passenger's own stops ("Mi parada"), one per route. */
export const mias = accionMias('paradas.mias', {
  campos: {},
  async ejecutar(_campos, { repo, sesion }) {
    return exito({ mias: await repo.misParadas(sesion.usuarioId) });
  },
});

/** Makes a stop the passenger's own on a route (0 forgets the route's); gives them all after it. */
export const elegirMia = accionMias('paradas.elegir_mia', {
  campos: { ruta_id: id(), parada_id: entero({ min: 0, max: MAX_INTEGER }) },
  async ejecutar({ ruta_id, parada_id }, { repo, sesion, ahora }) {
    const lista = await repo.elegirMiParada(sesion.usuarioId, ruta_id, parada_id || null, ahora());
    return lista
      ? exito({ mias: lista })
      : rechazo(404, `La ruta ${ruta_id} no tiene la parada ${parada_id}.`);
  },
});

/** When the route runs, as its feed or the office set it. */
export const horario = accion('rutas.horario', {
  campos: { ruta_id: id() },
  async ejecutar({ ruta_id }, { repo }) {
    if ((await repo.respuestaParadas(ruta_id)) === undefined) {
      return rechazo(404, `No existe la ruta ${ruta_id}.`);
    }
    const filas = await repo.horariosDeRuta(ruta_id);
    return exito({
      horarios: filas.map((h) => ({
        dias: h.dias,
        inicio_s: h.inicio_s,
        fin_s: h.fin_s,
        desde: h.desde,
        hasta: h.hasta,
      })),
    });
  },
});
