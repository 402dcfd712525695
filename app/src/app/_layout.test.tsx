import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Animated } from 'react-native';

import { COLORS } from '@/theme';

import Layout, { FUNDIDO_MS, SPLASH_MS } from './_layout';

/**
 * Jest lifts the mock factory above these lines and lets it refer only to outer names starting
 * with "mock". They are read when the stack renders, by which time they are initialised.
 */
const mockPantallas: { name: string }[] = [];
const mockOpciones: unknown[] = [];
const mockToque = jest.fn();

// A stand-in stack: records what is registered and shows one touchable screen.
jest.mock('expo-router', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  function Stack({ children, screenOptions }: { children: ReactNode; screenOptions: unknown }) {
    mockOpciones.push(screenOptions);
    return (
      <>
        {children}
        <Pressable testID="pantalla" onPress={mockToque}>
          <Text>Pantalla de entrada</Text>
        </Pressable>
      </>
    );
  }
  Stack.Screen = function Screen(props: { name: string }) {
    // Each render of a screen appends again, so the exact list expected below also fails on a
    // repeated registration.
    mockPantallas.push(props);
    return null;
  };
  // The session guard's hooks; the guard itself works in the browser build only.
  return {
    Stack,
    usePathname: () => '/',
    useGlobalSearchParams: () => ({}),
    useRouter: () => ({ replace: jest.fn() }),
  };
});

function capa() {
  const { style, pointerEvents } = screen.getByTestId('capa-pila').props;
  // Styles may be nested arrays with empty entries; the last opacity wins, as in React Native, and
  // 1 stands when none is set. For example, [{ opacity: 0 }, [{ opacity: 1 }]] gives 1.
  return { opacidad: [style].flat(Infinity).reduce((o, s) => s?.opacity ?? o, 1), pointerEvents };
}

function avanzar(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the mocked stack keeps pushing to these same arrays.
  mockPantallas.length = 0;
  mockOpciones.length = 0;
  mockToque.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Layout', () => {
  it('registers the routes by name (the nine of the phone app and three for the network), without header, on the dark background', () => {
    render(<Layout />);
    expect(mockPantallas.map((p) => p.name)).toEqual([
      'index',
      'registro',
      'driver/index',
      'driver/promociones',
      'user/index',
      'mapa/index',
      'canjear',
      'colaboradores',
      'nosotros',
      'red',
      'parada',
      'cerca',
    ]);
    expect(mockOpciones.at(-1)).toEqual({
      headerShown: false,
      contentStyle: { backgroundColor: COLORS.bg },
    });
  });

  it('shows the splash over a live but hidden and untouchable stack', () => {
    render(<Layout />);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(screen.getByText('Busora')).toBeOnTheScreen();
    expect(screen.getByText('Seguimiento en tiempo real')).toBeOnTheScreen();
    // The first screen is already mounted underneath.
    expect(screen.getByText('Pantalla de entrada')).toBeOnTheScreen();
    expect(capa()).toEqual({ opacidad: 0, pointerEvents: 'none' });
    expect(screen.getByTestId('splash').props.onStartShouldSetResponder()).toBe(true);
  });

  it('fades at 3000 ms for 350 ms, then hands the touches to the stack at once', () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Only animations towards 0 count as the fade, so any other timing animation is ignored.
    const fundidos = () => timing.mock.calls.filter(([, config]) => config.toValue === 0);
    render(<Layout />);

    // With 3000 and 350 ms, the checks fall at 2999, 3000, 3349 and 3350 ms, one on each side of
    // both boundaries.
    avanzar(SPLASH_MS - 1);
    expect(fundidos()).toEqual([]);
    avanzar(1);
    expect(fundidos()).toEqual([
      [expect.anything(), expect.objectContaining({ toValue: 0, duration: FUNDIDO_MS })],
    ]);

    // Fading: the splash is still there and the stack still takes no touches.
    avanzar(FUNDIDO_MS - 1);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(capa()).toEqual({ opacidad: 0, pointerEvents: 'none' });

    avanzar(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(capa()).toEqual({ opacidad: 1, pointerEvents: 'auto' });
    fireEvent.press(screen.getByTestId('pantalla'));
    expect(mockToque).toHaveBeenCalledTimes(1);
  });

  it('cancels the pending fade when closed before it starts', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { unmount } = render(<Layout />);
    avanzar(SPLASH_MS - 1);
    unmount();
    // Runs past the moment the fade would have started and ended, so a timer left behind would
    // show up.
    avanzar(SPLASH_MS + FUNDIDO_MS);
    expect(timing.mock.calls.filter(([, config]) => config.toValue === 0)).toEqual([]);
  });

  it('stops a running fade when closed during it', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { unmount } = render(<Layout />);
    avanzar(SPLASH_MS);
    const i = timing.mock.calls.findIndex(([, config]) => config.toValue === 0);
    // Results share their index with calls, so this is the handle the layout itself received for
    // the fade.
    const detener = jest.spyOn(timing.mock.results[i].value, 'stop');
    unmount();
    expect(detener).toHaveBeenCalled();
  });
});
