// The access token: held in memory, persisted in the protected store.
import { KEY_TOKEN } from '../claves';
import { olvidarSesion } from '../sesion';
import { borrarSeguro, escribirSeguro, leerSeguro } from '../tokenStore';

export { KEY_TOKEN };

let tokenMemoria: string | null = null;
// Bumped by every setToken, so a store read that was overtaken by a login or a sign-out does not
// put a stale value back into memory.
let versionToken = 0;

/** Sets the token in memory at once and persists (or removes) it in the background. */
export function setToken(token: string | null | undefined): void {
  tokenMemoria = token ?? null;
  versionToken++;
  const escritura =
    typeof token === 'string' && token !== ''
      ? escribirSeguro(KEY_TOKEN, token)
      : borrarSeguro(KEY_TOKEN);
  escritura.catch(() => undefined);
}

/** The token in memory, or the persisted one when memory is empty; a failed read is no token. */
export async function cargarToken(): Promise<string | null> {
  if (typeof tokenMemoria === 'string' && tokenMemoria !== '') return tokenMemoria;
  const version = versionToken;
  let leido: string | null;
  try {
    leido = await leerSeguro(KEY_TOKEN);
  } catch {
    leido = null;
  }
  if (version !== versionToken) return tokenMemoria;
  tokenMemoria = typeof leido === 'string' ? leido : null;
  return tokenMemoria;
}

/** The in-memory token, without reading the store. */
export function tokenActual(): string | null {
  return tokenMemoria;
}

/** Forgets the token in memory and in the store, and whom it belonged to. */
export function cerrarSesion(): void {
  setToken(null);
  olvidarSesion();
}

/**
 * Forgets the token now, as `cerrarSesion` does, and gives the one that was held: from memory, or
 * read from the store ahead of its removal when memory had none yet (a page just reloaded).
 */
export function soltarToken(): Promise<string | null> {
  const enMemoria = tokenMemoria;
  const soltado =
    typeof enMemoria === 'string' && enMemoria !== ''
      ? Promise.resolve(enMemoria)
      : leerSeguro(KEY_TOKEN).then(
          (leido) => (typeof leido === 'string' && leido !== '' ? leido : null),
          () => null,
        );
  cerrarSesion();
  return soltado;
}
