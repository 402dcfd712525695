import { Platform } from 'react-native';

/**
 * Native builds that were not given EXPO_PUBLIC_API_HOST talk to the Android emulator's address of the
 * development machine, where `npm start` serves the demo town.
 */
export const API_HOST_NATIVO_POR_DEFECTO = 'http://10.0.2.2:8080';

function resolverApiHost(): string {
  // Read with this literal expression so the bundler inlines the build setting.
  const configurado = (process.env.EXPO_PUBLIC_API_HOST ?? '').trim().replace(/\/+$/, '');
  if (configurado) return configurado;
  // The browser build is served by the service itself, so its own origin is the service.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return API_HOST_NATIVO_POR_DEFECTO;
}

/** The service's base address: scheme and host, no trailing slash. */
export const API_HOST = resolverApiHost();

export const ENDPOINTS = {
  api: `${API_HOST}/api/api.php`,
  terminos: `${API_HOST}/terminos.php`,
} as const;
