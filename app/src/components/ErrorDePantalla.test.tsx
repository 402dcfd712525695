/*
 * Renders the error screen alone with a mock `retry`, checking its fixed texts and that one press
 * retries once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ErrorDePantalla, TEXTOS_ERROR } from './ErrorDePantalla';

// The component calls both hooks while rendering to work out its reload address, and no router is
// mounted here.
jest.mock('expo-router', () => ({
  usePathname: () => '/mapa',
  useGlobalSearchParams: () => ({ id: '3' }),
}));

describe('ErrorDePantalla', () => {
  it('says in Spanish that the screen did not open, and on the phone draws it again', () => {
    const retry = jest.fn(() => Promise.resolve());
    render(<ErrorDePantalla error={new Error('Loading module x failed.')} retry={retry} />);
    expect(screen.getByText(TEXTOS_ERROR.titulo)).toBeTruthy();
    expect(screen.getByText(TEXTOS_ERROR.detalle)).toBeTruthy();
    // The failure's own text is for the log, not for the rider.
    expect(screen.queryByText(/Loading module/)).toBeNull();
    // Only the `NATIVO` branch calls `retry`; the other would leave the mock uncalled.
    fireEvent.press(screen.getByText(TEXTOS_ERROR.reintentar));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
