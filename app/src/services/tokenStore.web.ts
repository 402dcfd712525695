import { enOrden } from './colaAlmacen';

// A browser has no protected storage, so secrets live in this page's memory only and are never
// written to localStorage, cookies or anywhere else that outlives the tab.
const memoria = new Map<string, string>();

export function leerSeguro(clave: string): Promise<string | null> {
  return enOrden(async () => memoria.get(clave) ?? null);
}

export function escribirSeguro(clave: string, valor: string): Promise<void> {
  return enOrden(async () => {
    memoria.set(clave, valor);
  });
}

export function borrarSeguro(clave: string): Promise<void> {
  return enOrden(async () => {
    memoria.delete(clave);
  });
}
