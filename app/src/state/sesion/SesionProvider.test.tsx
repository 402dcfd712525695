/*
 * Runs the service's login and sign-out against a stubbed fetch and checks that a mounted
 * component follows the session. The probe prints role, name and photo as one text, so a single
 * assertion shows which source each value came from. The session lives outside the React tree, so
 * it has to be cleared between tests.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { login, terminarSesion } from '@/services/api';
import { cambiarFotoSesion, olvidarSesion } from '@/services/sesion';

import { SesionProvider, useSesion, useTitular } from './SesionProvider';

function Quien({ user }: { user?: string }) {
  const sesion = useSesion();
  const { usuario, foto } = useTitular({ user }, 'usuario1');
  return (
    <Text testID="quien">
      {sesion ? sesion.rol : 'sin sesión'}:{usuario}:{foto}
    </Text>
  );
}

/**
 * Builds a new Response per request, since a body can be read only once. Call it before the login
 * or sign-out it answers.
 */
function responder(cuerpo: unknown) {
  global.fetch = jest.fn(async () => new Response(JSON.stringify(cuerpo), { status: 200 }));
}

beforeEach(() => {
  // The request log of a development build.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  olvidarSesion();
  jest.restoreAllMocks();
});

describe('SesionProvider', () => {
  it('la pantalla sigue al login, a la foto nueva y al cierre de sesión', async () => {
    render(
      <SesionProvider>
        <Quien user="intruso" />
      </SesionProvider>,
    );
    expect(screen.getByTestId('quien')).toHaveTextContent('sin sesión:intruso:');

    responder({ success: true, token: 't1', rol: 'usuario', foto: 'fotos/ana.jpg' });
    await act(() => login('ana', 'clave'));
    expect(screen.getByTestId('quien')).toHaveTextContent('usuario:ana:fotos/ana.jpg');

    act(() => cambiarFotoSesion('fotos/ana2.jpg'));
    expect(screen.getByTestId('quien')).toHaveTextContent('usuario:ana:fotos/ana2.jpg');

    responder({ success: true });
    await act(() => terminarSesion());
    expect(screen.getByTestId('quien')).toHaveTextContent('sin sesión:intruso:');
  });

  it('un login de rol desconocido no deja actuar a la cuenta anterior con su token', async () => {
    render(
      <SesionProvider>
        <Quien />
      </SesionProvider>,
    );
    responder({ success: true, token: 't1', rol: 'conductor' });
    await act(() => login('carlos', 'clave'));
    expect(screen.getByTestId('quien')).toHaveTextContent('conductor:carlos:');

    // Roles match by exact case, so "Conductor" is unknown: no session opens for otro, carlos's is
    // dropped too, and the name falls back to usuario1.
    responder({ success: true, token: 't2', rol: 'Conductor' });
    await act(() => login('otro', 'clave'));
    expect(screen.getByTestId('quien')).toHaveTextContent('sin sesión:usuario1:');
  });

  it('fuera del proveedor no hay sesión', async () => {
    responder({ success: true, token: 't1', rol: 'usuario' });
    // The login does open a session, but without a provider the context keeps its null default, so
    // the prop's pepe shows instead of ana.
    await login('ana', 'clave');
    render(<Quien user="pepe" />);
    expect(screen.getByTestId('quien')).toHaveTextContent('sin sesión:pepe:');
  });
});
