import type {
  HorarioPublico,
  LlegadasEnParada,
  MotivoSinEstimacion,
  ParadaCercana,
  RespuestaDe,
  RutaDeParada,
} from '@busora/protocolo';

import { aNumero, crudo, numeroONada, presente, textoO } from './lectura';
import { llegadaDesde, type Llegada } from './paradas';
import { enviarSinFallar, exito } from './peticion';

// The network seen from a stop: the stops near the rider or by name, and every route's next
// buses at one of them.

export type { HorarioPublico, ParadaCercana, RutaDeParada };

/** One route at the stop: its buses' next arrivals there, soonest first. */
export interface RutaEnParada {
  ruta: RutaDeParada;
  llegadas: Llegada[];
  /** Its live bus is not coming normally: no countdown from it. */
  sinEstimacion?: MotivoSinEstimacion;
}

export interface LlegadasDeParada {
  parada: { id: number; nombre: string; lat: number; lng: number };
  rutas: RutaEnParada[];
}

const MOTIVOS: readonly MotivoSinEstimacion[] = ['averiado', 'accidentado', 'detenido'];
const COLOR_POR_DEFECTO = '#2E9BF0';

function rutaDeParadaDesde(item: unknown): RutaDeParada {
  const r = crudo<RutaDeParada>(item);
  const sentidos = Array.isArray(r.sentidos) ? r.sentidos : [];
  return {
    id: aNumero(r.id),
    numero: textoO(r.numero, ''),
    nombre: textoO(r.nombre, ''),
    color: textoO(r.color, COLOR_POR_DEFECTO) || COLOR_POR_DEFECTO,
    sentidos: sentidos.filter((s): s is 0 | 1 => s === 0 || s === 1),
  };
}

function paradaCercanaDesde(item: unknown): ParadaCercana {
  const p = crudo<ParadaCercana>(item);
  const metros = numeroONada(p.metros);
  return {
    id: aNumero(p.id),
    nombre: textoO(p.nombre, ''),
    lat: aNumero(p.lat),
    lng: aNumero(p.lng),
    metros: metros !== null && Number.isFinite(metros) ? metros : null,
    rutas: Array.isArray(p.rutas) ? p.rutas.filter(presente).map(rutaDeParadaDesde) : [],
  };
}

/**
 * The stops near `posicion` (nearest first), or whose name holds `nombre`; nothing when the
 * request fails, so a screen can say so.
 */
export async function buscarParadas({
  posicion,
  nombre = '',
}: {
  posicion?: { lat: number; lng: number } | null;
  nombre?: string;
}): Promise<ParadaCercana[] | null> {
  const respuesta = await enviarSinFallar('paradas.cerca', {
    ...(posicion ? { lat: posicion.lat, lng: posicion.lng } : {}),
    ...(nombre.trim() !== '' ? { q: nombre.trim() } : {}),
  });
  const { paradas } = crudo<RespuestaDe<'paradas.cerca'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(paradas)) return null;
  return paradas
    .filter(presente)
    .map(paradaCercanaDesde)
    .filter((p) => Number.isFinite(p.id));
}

/** Every route's next buses at the stop; nothing when the request fails. */
export async function obtenerLlegadasParada(parada_id: number): Promise<LlegadasDeParada | null> {
  const respuesta = await enviarSinFallar('llegadas.parada', { parada_id });
  const r = crudo<RespuestaDe<'llegadas.parada'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(r.rutas) || !presente(r.parada)) return null;
  const p = crudo<LlegadasDeParada['parada']>(r.parada);
  return {
    parada: {
      id: aNumero(p.id),
      nombre: textoO(p.nombre, ''),
      lat: aNumero(p.lat),
      lng: aNumero(p.lng),
    },
    rutas: r.rutas.filter(presente).map((item): RutaEnParada => {
      const x = crudo<LlegadasEnParada>(item);
      const motivo = MOTIVOS.find((m) => m === x.sin_estimacion);
      const llegadas = Array.isArray(x.llegadas)
        ? x.llegadas
            .map(llegadaDesde)
            .filter((l) => Number.isFinite(l.en_s))
            .sort((a, b) => a.en_s - b.en_s)
        : [];
      return {
        ruta: rutaDeParadaDesde(x.ruta),
        llegadas: motivo ? [] : llegadas,
        ...(motivo ? { sinEstimacion: motivo } : {}),
      };
    }),
  };
}

/** When the route runs; nothing when the request fails (an empty list: none published). */
export async function obtenerHorario(ruta_id: number): Promise<HorarioPublico[] | null> {
  const respuesta = await enviarSinFallar('rutas.horario', { ruta_id });
  const { horarios } = crudo<RespuestaDe<'rutas.horario'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(horarios)) return null;
  return horarios.filter(presente).flatMap((item) => {
    const h = crudo<HorarioPublico>(item);
    const valores = [h.dias, h.inicio_s, h.fin_s, h.desde, h.hasta].map(aNumero);
    if (!valores.every(Number.isFinite)) return [];
    const [dias, inicio_s, fin_s, desde, hasta] = valores;
    return [{ dias, inicio_s, fin_s, desde, hasta }];
  });
}
