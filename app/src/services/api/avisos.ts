import { aMilisegundos, aNumero, campo, numeroONada, presente, textoO } from './lectura';
import { enviarSinFallar, exito } from './peticion';

// Service alerts: what an operator published for some routes, and what a broken-down or
// accidented bus tells by itself.

export type CausaAviso = 'averia' | 'accidente' | 'operador';

export interface Aviso {
  id: string;
  /** The ids of the routes it touches. */
  rutas: number[];
  titulo: string;
  texto: string;
  /** Unix ms; none for an open end. */
  desde: number | null;
  hasta: number | null;
  causa: CausaAviso;
}

const CAUSAS: readonly CausaAviso[] = ['averia', 'accidente', 'operador'];

function momentoONada(valor: unknown): number | null {
  const n = numeroONada(valor);
  return n === null || !Number.isFinite(n) ? null : aMilisegundos(n);
}

export function avisoDesde(item: unknown): Aviso {
  const rutas = campo(item, 'rutas');
  const causa = textoO(campo(item, 'causa'), '');
  return {
    id: textoO(campo(item, 'id'), ''),
    rutas: Array.isArray(rutas) ? rutas.map(aNumero).filter(Number.isFinite) : [],
    titulo: textoO(campo(item, 'titulo'), '').trim(),
    texto: textoO(campo(item, 'texto'), '').trim(),
    desde: momentoONada(campo(item, 'desde')),
    hasta: momentoONada(campo(item, 'hasta')),
    causa: (CAUSAS as readonly string[]).includes(causa) ? (causa as CausaAviso) : 'operador',
  };
}

/**
 * The alerts standing now on the route `ruta_id`, or on every route with 0; nothing when the
 * request fails, so a screen can keep what it showed. An alert without a title is left out.
 */
export async function obtenerAvisos(ruta_id = 0): Promise<Aviso[] | null> {
  const respuesta = await enviarSinFallar('avisos.listar', { ruta_id });
  const avisos = campo(respuesta, 'avisos');
  if (!exito(respuesta) || !Array.isArray(avisos)) return null;
  return avisos
    .filter(presente)
    .map(avisoDesde)
    .filter((a) => a.titulo !== '');
}
