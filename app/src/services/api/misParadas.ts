import type { MiParadaPublica, RespuestaDe } from '@busora/protocolo';

import { aNumero, crudo, presente } from './lectura';
import { enviarSinFallar, exito } from './peticion';

// "Mi parada" as the service keeps it for a signed-in rider: one stop per route.

/** Route id (as text) → the chosen stop's id. */
export type MisParadasGuardadas = Record<string, number>;

function leerMias(valor: unknown): MisParadasGuardadas | null {
  if (!Array.isArray(valor)) return null;
  const mias: MisParadasGuardadas = {};
  for (const item of valor.filter(presente)) {
    const m = crudo<MiParadaPublica>(item);
    const ruta = aNumero(m.ruta_id);
    const parada = aNumero(m.parada_id);
    if (Number.isFinite(ruta) && Number.isFinite(parada)) mias[String(ruta)] = parada;
  }
  return mias;
}

/** The signed-in rider's own stops as the service keeps them; nothing when the request fails. */
export async function obtenerMisParadas(): Promise<MisParadasGuardadas | null> {
  const respuesta = await enviarSinFallar('paradas.mias', {});
  const { mias } = crudo<RespuestaDe<'paradas.mias'>>(respuesta);
  return exito(respuesta) ? leerMias(mias) : null;
}

/**
 * Makes `parada_id` the signed-in rider's stop on the route (null forgets it); the rider's stops
 * as the service keeps them after it, or nothing when the request fails.
 */
export async function guardarMiParada(
  ruta_id: number,
  parada_id: number | null,
): Promise<MisParadasGuardadas | null> {
  const respuesta = await enviarSinFallar('paradas.elegir_mia', {
    ruta_id,
    parada_id: parada_id ?? 0,
  });
  const { mias } = crudo<RespuestaDe<'paradas.elegir_mia'>>(respuesta);
  return exito(respuesta) ? leerMias(mias) : null;
}
