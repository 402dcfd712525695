import type { Config } from '../config/config.js';
import type { LecturaSesion, LeerSesion } from '../protocolo/tipos.js';
import type { RepoSesiones, SesionFila } from './repositorio.js';
import { digestToken, FORMA_TOKEN } from './seguridad.js';

// The session a request names, as the dispatcher asks for it: from its Authorization header,
// through the session cache, with the idle and lifetime limits applied.

/** Tokens remembered with their digests: a phone sends the same one every second. */
const DIGESTOS_MAX = 100_000;

function memoriaDeDigestos(): (token: string) => string {
  const digestos = new Map<string, string>();
  return (token) => {
    let digest = digestos.get(token);
    if (digest === undefined) {
      if (digestos.size >= DIGESTOS_MAX) digestos.clear();
      digest = digestToken(token);
      digestos.set(token, digest);
    }
    return digest;
  };
}

const INVALIDO = {
  ok: false,
  message: 'Token de acceso no válido: inicia sesión de nuevo.',
} as const;

interface Dependencias {
  repo: RepoSesiones;
  config: Pick<Config, 'tokenInactividadMs' | 'tokenVidaMs'>;
  ahora: () => number;
}

/** Reads the session a request names: at once when it is kept in memory, as most are. */
export function lectorDeSesiones(deps: Dependencias): LeerSesion {
  const digestDe = memoriaDeDigestos();
  return (cabecera) => {
    if (!cabecera) return { ok: false, message: 'Falta el token de acceso: inicia sesión.' };
    const token = /^Bearer\s+(\S+)\s*$/i.exec(cabecera)?.[1] ?? '';
    if (!FORMA_TOKEN.test(token)) return INVALIDO;
    const digest = digestDe(token);
    const guardada = deps.repo.sesionEnMemoria(digest);
    if (guardada) return validarSesion(guardada.fila, digest, deps);
    return deps.repo.buscarSesion(digest).then((fila) => validarSesion(fila, digest, deps));
  };
}

function validarSesion(
  fila: SesionFila | undefined,
  digest: string,
  { repo, config, ahora }: Dependencias,
): LecturaSesion | Promise<LecturaSesion> {
  if (!fila) return INVALIDO;
  const momento = ahora();
  const inactivo = momento - fila.ultimo_uso;
  if (inactivo >= config.tokenInactividadMs) {
    return repo.revocarSesion(digest).then(() => ({
      ok: false,
      message: 'Tu sesión expiró por inactividad: inicia sesión de nuevo.',
    }));
  }
  if (momento - fila.creado_en >= config.tokenVidaMs) {
    return repo
      .revocarSesion(digest)
      .then(() => ({ ok: false, message: 'Tu sesión caducó: inicia sesión de nuevo.' }));
  }
  // Writing the last use on every call would make each read a write: a coarse mark is enough,
  // and it goes to the database with the others of its moment, not before this answer.
  if (inactivo > Math.min(60_000, config.tokenInactividadMs / 10)) repo.marcarUso(digest, momento);
  return {
    ok: true,
    sesion: {
      digest,
      usuarioId: fila.usuario_id,
      usuario: fila.usuario,
      clave: fila.usuario_clave,
      rol: fila.rol,
      nombre: fila.nombre,
      foto: fila.foto,
    },
  };
}
