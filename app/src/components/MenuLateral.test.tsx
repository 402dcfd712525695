/*
 * Opens and closes the side menu through a small owner component, with fake timers standing in for
 * the slides. The tests cover what is on screen during and after a close, the close without a
 * slide, and the exact durations and distances passed to Animated.timing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, Text } from 'react-native';

import { MenuLateral, MS_ABRIR_MENU, MS_CERRAR_MENU, type EntradaMenu } from './MenuLateral';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Plays the menu's owner: the menu never clears the open flag itself, so a working close needs
 * this state and its handlers.
 */
function Prueba({ animarCierre, onEntrada }: { animarCierre?: boolean; onEntrada: () => void }) {
  const [abierto, setAbierto] = useState(false);
  const entradas: EntradaMenu[] = [
    { tipo: 'divisor', clave: 'd1' },
    { tipo: 'entrada', clave: 'rutas', icono: 'routes', texto: 'Rutas', onPress: onEntrada },
    { tipo: 'seccion', clave: 's1', texto: 'INFORMACIÓN' },
    {
      tipo: 'entrada',
      clave: 'salir',
      icono: 'logout',
      texto: 'Cerrar sesión',
      // Closes by clearing the owner's flag directly, without going through onCerrar, as an entry
      // of the menu may do.
      onPress: () => setAbierto(false),
    },
  ];
  return (
    <>
      <Text onPress={() => setAbierto(true)}>abrir</Text>
      <MenuLateral
        abierto={abierto}
        onCerrar={() => setAbierto(false)}
        cabecera={<Text>Cabecera</Text>}
        entradas={entradas}
        animarCierre={animarCierre}
      />
    </>
  );
}

describe('MenuLateral', () => {
  it('abre con cabecera, entradas y pie, y al tocar el fondo se oculta al acabar el deslizamiento', () => {
    const onEntrada = jest.fn();
    render(<Prueba onEntrada={onEntrada} />);
    // Before the first opening the modal is not visible, so its entries are not found.
    expect(screen.queryByText('Rutas')).toBeNull();

    fireEvent.press(screen.getByText('abrir'));
    act(() => jest.advanceTimersByTime(MS_ABRIR_MENU));
    // The last text is the default footer, as the owner passes none.
    for (const texto of ['Cabecera', 'Rutas', 'INFORMACIÓN', 'Cerrar sesión', 'Busora · v1.0']) {
      expect(screen.getByText(texto)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('Rutas'));
    expect(onEntrada).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('menu-fondo'));
    // Still on screen while the panel slides out.
    expect(screen.getByText('Rutas')).toBeTruthy();
    // The 50 ms beyond the slide's 180 leave room for its end callback, which is what takes the
    // modal down.
    act(() => jest.advanceTimersByTime(MS_CERRAR_MENU + 50));
    expect(screen.queryByText('Rutas')).toBeNull();
  });

  it('sin animación de cierre desaparece en el acto', () => {
    render(<Prueba animarCierre={false} onEntrada={jest.fn()} />);
    fireEvent.press(screen.getByText('abrir'));
    act(() => jest.advanceTimersByTime(MS_ABRIR_MENU));
    // No time is advanced after this tap: with animarCierre false the leaving state is never set,
    // so the menu must be gone on the next render.
    fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(screen.queryByText('Rutas')).toBeNull();
  });

  // Uses literal numbers rather than the exported constants, so changing a constant makes this
  // test fail.
  it('entra en 220 ms y sale en 180 ms, desde y hacia 280 puntos a la izquierda', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<Prueba onEntrada={jest.fn()} />);
    fireEvent.press(screen.getByText('abrir'));
    act(() => jest.advanceTimersByTime(220));
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0, duration: 220 }),
    );
    fireEvent.press(screen.getByTestId('menu-fondo'));
    // Checked straight after the tap, since the slide out starts in the effect that follows the
    // flag's change.
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: -280, duration: 180 }),
    );
    // Restored by hand because the afterEach here only resets the timers.
    timing.mockRestore();
  });
});
