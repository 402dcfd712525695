import { leerParam } from '@/navigation';
import type { Sesion } from '@/services/sesion';

type Param = string | string[] | null | undefined;

/** Whom a screen acts as: its name, sent to the service, and its profile photo ("" for none). */
export interface Titular {
  usuario: string;
  foto: string;
}

/**
 * The signed-in user, whatever the address says. Only a screen opened with no session (the phone
 * app's screens reached without a login, or a screen drawn on its own) reads the `user` and `foto`
 * it was given, with `porDefecto` standing in for a missing name.
 */
export function titular(
  sesion: Sesion | null,
  params: { user?: Param; foto?: Param },
  porDefecto: string,
): Titular {
  if (sesion) return { usuario: sesion.usuario, foto: sesion.foto };
  return { usuario: leerParam(params.user, porDefecto), foto: leerParam(params.foto, '') };
}
