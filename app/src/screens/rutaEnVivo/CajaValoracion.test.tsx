/*
 * Checks that the star row acts as a single adjustable control for assistive technology and still
 * answers taps. A small stateful wrapper feeds each new value back in, so successive actions build
 * on each other. A table then covers the wording of ratings and averages.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { textoPromedio } from '@/components/Estrellas';

import { CajaValoracion, textoEstrellas } from './CajaValoracion';

/**
 * The box keeps no star count of its own, so something must hold it between actions. `lista` with
 * a null `miValoracion` is what brings up the form.
 */
function Formulario({ inicial = 0 }: { inicial?: number }) {
  const [estrellas, setEstrellas] = useState(inicial);
  return (
    <CajaValoracion
      lista
      miValoracion={null}
      estrellas={estrellas}
      comentario=""
      enviando={false}
      error={null}
      onEstrellas={setEstrellas}
      onComentario={() => undefined}
      onEnviar={() => undefined}
      onModificar={() => undefined}
    />
  );
}

describe('the rating stars for screen readers', () => {
  it('are one adjustable control with its value, moved a star at a time within 1 to 5', () => {
    render(<Formulario />);
    const control = screen.getByTestId('estrellas-form');
    expect(control.props.accessibilityRole).toBe('adjustable');
    expect(control.props.accessibilityLabel).toBe('Estrellas de tu valoración');
    // Queries the control anew each time, so it reads the props of the latest render.
    const valor = () => {
      const props = screen.getByTestId('estrellas-form').props;
      return {
        min: props['aria-valuemin'],
        max: props['aria-valuemax'],
        now: props['aria-valuenow'],
        text: props['aria-valuetext'],
      };
    };
    expect(valor()).toEqual({ min: 0, max: 5, now: 0, text: 'Sin estrellas' });

    const accion = (actionName: string) =>
      fireEvent(screen.getByTestId('estrellas-form'), 'accessibilityAction', {
        nativeEvent: { actionName },
      });
    // From 0 a decrement gives 1, not 0, because the lower limit is max(1, 0 - 1).
    accion('decrement');
    expect(valor().now).toBe(1);
    // Six steps from 1 would reach 7; the value stops at 5.
    for (let i = 0; i < 6; i++) accion('increment');
    expect(valor()).toMatchObject({ now: 5, text: '5 de 5 estrellas' });
    accion('decrement');
    expect(valor().now).toBe(4);

    // A tap on a star still sets it; the stars are not controls of their own.
    fireEvent.press(screen.getByTestId('estrella-form-2'));
    expect(valor().now).toBe(2);
    expect(screen.getByTestId('estrella-form-2').props.accessible).toBe(false);
  });

  // The averages use a decimal comma and at most one decimal: 4.25 reads "4,3" and a whole 4 has
  // none.
  it.each([
    [textoEstrellas(0), 'Sin estrellas'],
    [textoEstrellas(1), '1 de 5 estrellas'],
    [textoEstrellas(5), '5 de 5 estrellas'],
    [textoPromedio(null), 'Sin valoraciones'],
    [textoPromedio(4), '4 de 5 estrellas'],
    [textoPromedio(4.25), '4,3 de 5 estrellas'],
    [textoPromedio(3.5), '3,5 de 5 estrellas'],
  ])('%s', (texto, esperado) => {
    expect(texto).toBe(esperado);
  });
});
