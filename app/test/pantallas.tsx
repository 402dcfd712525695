// Stand-ins that the jest setup (test/preparar.ts) puts in place of the router, its page head and
// the icon font for every test file. The setup reaches them through `jest.requireActual`, which
// shares the test's registry, so a test imports the same records to drive and read them:
//
//   import { router, ponerParams, tituloPuesto } from '../../test/pantallas';
import { Children, isValidElement, useEffect, type ReactNode } from 'react';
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

let titulo: string | null = null;

/** `expo-router/head`: draws nothing, keeps the text of the `<title>` it was given. */
export function CabezaFalsa({ children }: { children?: ReactNode }) {
  const texto = Children.toArray(children)
    .filter((hijo) => isValidElement<{ children?: ReactNode }>(hijo) && hijo.type === 'title')
    .map((hijo) => String((hijo as { props: { children?: ReactNode } }).props.children))
    .at(-1);
  useEffect(() => {
    if (texto !== undefined) titulo = texto;
  });
  return null;
}

/** The page title the screen last asked for, or null when none did since `olvidarTitulo`. */
export function tituloPuesto(): string | null {
  return titulo;
}

export function olvidarTitulo(): void {
  titulo = null;
}
