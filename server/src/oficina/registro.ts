import type { NombreAccion } from '@busora/protocolo';

import type { Sesion } from '../protocolo/tipos.js';
import type { RepoOficina } from './repositorio.js';

/** Leaves the line of an office action in the audit log: who (the session), what, on what. */
export function anotar(
  repo: Pick<RepoOficina, 'anotar'>,
  sesion: Sesion,
  accion: NombreAccion,
  objeto: string,
  detalle: string,
  momento: number,
): Promise<void> {
  return repo.anotar(
    { usuarioId: sesion.usuarioId, usuario: sesion.usuario, accion, objeto, detalle },
    momento,
  );
}

/** "«texto»", cut at `max` characters, for a line of the log. */
export function entreComillas(texto: string, max = 80): string {
  const letras = Array.from(texto);
  return `«${letras.length > max ? `${letras.slice(0, max - 1).join('')}…` : texto}»`;
}
