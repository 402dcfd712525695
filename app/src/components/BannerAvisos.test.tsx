/*
 * Renders the banner with no alerts and with two, and follows the card from opening to closing by
 * what is on screen and what is read aloud.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Aviso } from '@/services/api';

import { BannerAvisos } from './BannerAvisos';

/**
 * Builds an alert that differs only in id, title and text; the other fields stay fixed.
 */
const aviso = (id: string, titulo: string, texto: string): Aviso => ({
  id,
  rutas: [2],
  titulo,
  texto,
  desde: null,
  hasta: null,
  causa: 'operador',
});

describe('BannerAvisos', () => {
  it('draws nothing without alerts', () => {
    render(<BannerAvisos avisos={[]} numero="2" />);
    expect(screen.queryByTestId('banner-avisos')).toBeNull();
  });

  it('is one line read as one sentence, and a tap shows every text until closed', () => {
    render(
      <BannerAvisos
        avisos={[
          aviso('aviso-1', 'Desvío por obras', 'La avenida central está cerrada.'),
          aviso('aviso-2', 'Feria', 'Paradas movidas al parque.'),
        ]}
        numero="2"
      />,
    );
    // The spoken name carries both titles, although the banner itself draws just the first and
    // "+1", which is 2 − 1.
    const banner = screen.getByRole('button', {
      name: '2 avisos en la ruta 2: Desvío por obras; Feria',
    });
    expect(screen.getByText('Desvío por obras').props.numberOfLines).toBe(1);
    expect(screen.getByText('+1')).toBeTruthy();
    // The texts belong to the card, so they must be absent until the tap.
    expect(screen.queryByText('La avenida central está cerrada.')).toBeNull();

    fireEvent.press(banner);
    expect(screen.getByText('Avisos de la ruta 2')).toBeTruthy();
    expect(screen.getByText('La avenida central está cerrada.')).toBeTruthy();
    expect(screen.getByText('Paradas movidas al parque.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cerrar'));
    expect(screen.queryByText('La avenida central está cerrada.')).toBeNull();
  });
});
