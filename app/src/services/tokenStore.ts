import * as SecureStore from 'expo-secure-store';

import { enOrden } from './colaAlmacen';

// Protected storage: the platform's keystore, encrypted at rest and readable by this app alone.

export function leerSeguro(clave: string): Promise<string | null> {
  return enOrden(() => SecureStore.getItemAsync(clave));
}

export function escribirSeguro(clave: string, valor: string): Promise<void> {
  return enOrden(() => SecureStore.setItemAsync(clave, valor));
}

export function borrarSeguro(clave: string): Promise<void> {
  return enOrden(() => SecureStore.deleteItemAsync(clave));
}

/** The stored value, read at once; for what a screen needs before its first draw. */
export function leerSeguroYa(clave: string): string | null {
  try {
    return SecureStore.getItem(clave);
  } catch {
    return null;
  }
}
