import {
  CAUSAS_AVISO,
  type AvisoPublico,
  type CausaAviso,
  type RespuestaDe,
} from '@busora/protocolo';

import { aMilisegundos, aNumero, crudo, numeroONada, presente, textoO } from './lectura';
import { enviarSinFallar, exito } from './peticion';

// Service alerts: what an operator published for some routes, and what a broken-down or
// accidented bus tells by itself.

export type { CausaAviso };

/** An alert as the service tells it (`AvisoPublico`), but for its times. */
export interface Aviso extends Omit<AvisoPublico, 'desde' | 'hasta'> {
  /** Unix ms; none for an open end. */
  desde: number | null;
  hasta: number | null;
}

function momentoONada(valor: unknown): number | null {
  const n = numeroONada(valor);
  return n === null || !Number.isFinite(n) ? null : aMilisegundos(n);
}

export function avisoDesde(item: unknown): Aviso {
  const a = crudo<AvisoPublico>(item);
  const causa = textoO(a.causa, '');
  return {
    id: textoO(a.id, ''),
    rutas: Array.isArray(a.rutas) ? a.rutas.map(aNumero).filter(Number.isFinite) : [],
    titulo: textoO(a.titulo, '').trim(),
    texto: textoO(a.texto, '').trim(),
    desde: momentoONada(a.desde),
    hasta: momentoONada(a.hasta),
    causa: (CAUSAS_AVISO as readonly string[]).includes(causa) ? (causa as CausaAviso) : 'operador',
  };
}

/**
 * The alerts standing now on the route `ruta_id`, or on every route with 0; nothing when the
 * request fails, so a screen can keep what it showed. An alert without a title is left out.
 */
export async function obtenerAvisos(ruta_id = 0): Promise<Aviso[] | null> {
  const respuesta = await enviarSinFallar('avisos.listar', { ruta_id });
  const { avisos } = crudo<RespuestaDe<'avisos.listar'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(avisos)) return null;
  return avisos
    .filter(presente)
    .map(avisoDesde)
    .filter((a) => a.titulo !== '');
}
