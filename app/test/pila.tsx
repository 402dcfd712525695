// A screen's place in a stack, for tests that render screens outside a navigator: the navigation
// it is handed, in front or covered, with the focus and blur events a stack sends.
import { act } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/react-navigation';
import type { ComponentProps, ReactNode } from 'react';

type Navegacion = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

export function pantallaEnPila() {
  let enFrente = true;
  const oyentes = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  const navegacion = {
    isFocused: () => enFrente,
    addListener: (evento: 'focus' | 'blur', oyente: () => void) => {
      oyentes[evento].add(oyente);
      return () => oyentes[evento].delete(oyente);
    },
  } as unknown as Navegacion;
  const pasar = (evento: 'focus' | 'blur') =>
    act(() => {
      enFrente = evento === 'focus';
      oyentes[evento].forEach((oyente) => oyente());
    });
  return {
    /** Renders its children as the screen this navigation belongs to (`wrapper` of render). */
    envoltorio: ({ children }: { children: ReactNode }) => (
      <NavigationContext.Provider value={navegacion}>{children}</NavigationContext.Provider>
    ),
    /** Another screen is pushed over this one. */
    cubrir: () => pasar('blur'),
    /** The screen over it is gone: this one is in front again. */
    mostrar: () => pasar('focus'),
  };
}
