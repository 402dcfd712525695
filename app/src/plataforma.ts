import { Platform } from 'react-native';

/** A phone build; false in the browser build, where Animated's native driver does not exist. */
export const NATIVO = Platform.OS !== 'web';

/** A failure's own message, for showing it after a fixed prefix. */
export function textoDeFallo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
