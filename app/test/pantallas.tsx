// Stand-ins for the modules every screen test replaces. `jest.mock` factories are hoisted above the
// imports, so a test reaches these through `jest.requireActual`, which shares the test's registry:
//
//   jest.mock('expo-router', () => jest.requireActual('../../test/pantallas').expoRouterFalso);
//   import { router, ponerParams } from '../../test/pantallas';
import { Text } from 'react-native';

/**
 * The icon font's loader cannot be resolved under Jest here: a glyph draws as its name, so a test
 * reads which icon a control shows.
 */
export function IconoComoTexto(props: { name: string }) {
  return <Text {...props}>{props.name}</Text>;
}

/** The router every screen gets from `useRouter`; each move is recorded. */
export const router = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(),
};

let params: Record<string, string> = {};

/** What `useLocalSearchParams` returns from the next render on. */
export function ponerParams(nuevos: Record<string, string>): void {
  params = nuevos;
}

export function paramsPuestos(): Record<string, string> {
  return params;
}

/** `expo-router` as the screens use it: the router above and the parameters last put. */
export const expoRouterFalso = {
  useRouter: () => router,
  useLocalSearchParams: () => params,
};
