import { entero, MAX_INTEGER } from '../protocolo/campos.js';
import type { ExitoDe } from '@busora/protocolo';

import { accionCon, enTexto, json, rechazo, type Texto } from '../protocolo/tipos.js';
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
