import { enOrden } from './colaAlmacen';

// A browser has no protected storage. Secrets live in this tab's session storage: a reload keeps
// them, closing the tab ends them, and no other tab or later visit reads them. Never localStorage
// or cookies. Where session storage is refused (a locked-down browser), the page's memory stands in.
const memoria = new Map<string, string>();

function almacenDeSesion(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function leerSeguro(clave: string): Promise<string | null> {
  return enOrden(async () => {
    if (memoria.has(clave)) return memoria.get(clave) ?? null;
    try {
      return almacenDeSesion()?.getItem(clave) ?? null;
    } catch {
      return null;
    }
  });
}

/**
 * The stored value, read at once, for what a screen needs before its first draw. It does not wait
 * for writes still queued, so it is for the page's start, before anything was written.
 */
export function leerSeguroYa(clave: string): string | null {
  if (memoria.has(clave)) return memoria.get(clave) ?? null;
  try {
    return almacenDeSesion()?.getItem(clave) ?? null;
  } catch {
    return null;
  }
}

export function escribirSeguro(clave: string, valor: string): Promise<void> {
  return enOrden(async () => {
    try {
      const almacen = almacenDeSesion();
      if (almacen) {
        almacen.setItem(clave, valor);
        memoria.delete(clave);
        return;
      }
    } catch {
      // full or refused: kept for this page only
    }
    memoria.set(clave, valor);
  });
}

export function borrarSeguro(clave: string): Promise<void> {
  return enOrden(async () => {
    memoria.delete(clave);
    try {
      almacenDeSesion()?.removeItem(clave);
    } catch {
      // nothing stored there
    }
  });
}
