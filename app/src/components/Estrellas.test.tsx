/*
 * Checks the star rule first as plain data, then its colours, and last the glyphs drawn from it.
 */
import { render, screen } from '@testing-library/react-native';

import { COLORS } from '@/theme';

import { COLOR_ESTRELLA, Estrellas, colorEstrella, iconosEstrellas } from './Estrellas';

const F = 'star';
const H = 'star-half-full';
const E = 'star-outline';

describe('la regla de las estrellas', () => {
  // Pairs on each side of a threshold show that nothing is rounded up: for star 4 the half begins
  // at 3.5, so 3.49 leaves it empty. A missing average gives the same row as 0.
  it.each([
    [3.5, [F, F, F, H, E]],
    [3.49, [F, F, F, E, E]],
    [4.5, [F, F, F, F, H]],
    [4.49, [F, F, F, F, E]],
    [5, [F, F, F, F, F]],
    [0.5, [H, E, E, E, E]],
    [0, [E, E, E, E, E]],
    [null, [E, E, E, E, E]],
    [undefined, [E, E, E, E, E]],
  ])('promedio %p', (promedio, esperadas) => {
    expect(iconosEstrellas(promedio)).toEqual(esperadas);
  });

  it('llenas y medias en dorado, vacías en textFaint', () => {
    expect([F, H, E].map((i) => colorEstrella(i as never))).toEqual([
      COLOR_ESTRELLA,
      COLOR_ESTRELLA,
      COLORS.textFaint,
    ]);
  });

  it('dibuja cinco glifos en orden', () => {
    render(<Estrellas promedio={3.5} />);
    // Each testID joins position and glyph, so a right glyph in the wrong place fails.
    for (const [k, icono] of [F, F, F, H, E].entries()) {
      expect(screen.getByTestId(`estrella-${k + 1}-${icono}`)).toBeTruthy();
    }
  });
});
