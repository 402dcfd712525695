/*
 * Renders the page for an unknown address, checks its heading, text and button, then presses the
 * button and expects the router to replace the address with the root.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { router } from '../../../test/pantallas';

import NoEncontradaScreen from './NoEncontradaScreen';

it('says in Spanish that the page does not exist and leads back to the start', () => {
  render(<NoEncontradaScreen />);
  expect(screen.getByRole('header')).toHaveTextContent('No encontramos esta página');
  expect(
    screen.getByText('La dirección no existe o cambió. Vuelve al inicio para seguir.'),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Ir al inicio' }));
  expect(router.replace).toHaveBeenCalledWith('/');
});
