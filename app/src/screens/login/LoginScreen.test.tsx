/*
 * Drives the whole sign-in screen through its test ids, with only the `login` request of the
 * services module replaced. A test sets the answer, types, presses the button, and then checks
 * what was sent, what is drawn and where the router was told to go. Answers are either ready at
 * once or held back by `loginPendiente`, which lets a test look at the screen in the middle of an
 * attempt.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { login, type RespuestaCuenta } from '@/services/api';

import { router } from '../../../test/pantallas';

import LoginScreen from './LoginScreen';

// The rest of the module stays real because login.ts takes `aTexto` and `presente` from it to read
// the answer.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  login: jest.fn(),
}));

const loginMock = jest.mocked(login);

function escribir(usuario: string, contrasena: string) {
  fireEvent.changeText(screen.getByTestId('login-usuario'), usuario);
  fireEvent.changeText(screen.getByTestId('login-contrasena'), contrasena);
}

/** The error box: its alert glyph followed by the message. */
function expectError(mensaje: string) {
  expect(screen.getByTestId('login-error')).toHaveTextContent(`alert-circle${mensaje}`);
}

async function entrar() {
  // The async act also waits for promise callbacks, so an answer that is ready has been drawn when
  // this returns; with a pending one the screen is left busy.
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-entrar'));
  });
}

/** A login whose answer the test hands over when it likes. */
function loginPendiente() {
  // Assigned only when `login` is called, so a test has to press the button before it hands over
  // an answer.
  let responder!: (r: RespuestaCuenta) => void;
  loginMock.mockImplementation(
    () =>
      new Promise((resolve) => {
        responder = resolve;
      }),
  );
  return (r: RespuestaCuenta) => act(async () => responder(r));
}

beforeEach(() => {
  // This clears recorded calls but not implementations, so a test that reaches `login` sets its
  // own answer first.
  jest.clearAllMocks();
  render(<LoginScreen />);
});

describe('LoginScreen', () => {
  it('starts with empty fields, a hidden password and no error', () => {
    expect(screen.getByTestId('login-usuario').props.value).toBe('');
    expect(screen.getByTestId('login-contrasena').props.value).toBe('');
    expect(screen.getByTestId('login-contrasena').props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('the eye toggles whether the password is shown', () => {
    const ojo = screen.getByTestId('login-ver-contrasena');
    // Icons render as their glyph name here, so the text tells which eye is drawn.
    expect(ojo).toHaveTextContent('eye');
    fireEvent.press(ojo);
    expect(screen.getByTestId('login-contrasena').props.secureTextEntry).toBe(false);
    expect(ojo).toHaveTextContent('eye-off');
    fireEvent.press(ojo);
    expect(screen.getByTestId('login-contrasena').props.secureTextEntry).toBe(true);
  });

  // A name of three blanks counts as empty after trimming, while a password counts as empty only
  // with no characters at all.
  it.each([
    ['both empty', '', ''],
    ['user name only blanks', '   ', 'secreto'],
    ['password empty', 'ana', ''],
  ])('%s: asks for both and sends nothing', async (_caso, usuario, contrasena) => {
    escribir(usuario, contrasena);
    await entrar();
    expectError('Escribe usuario y contraseña');
    expect(loginMock).not.toHaveBeenCalled();
  });

  it.each([
    ['trims the user name', '  conductor1 ', 'clave', 'conductor1', 'clave'],
    ['sends a password of blanks unchanged', 'ana', '   ', 'ana', '   '],
    ['keeps blanks inside the password', 'ana', ' c l ', 'ana', ' c l '],
  ])('%s', async (_caso, usuario, contrasena, enviadoUsuario, enviadaContrasena) => {
    loginMock.mockResolvedValue({ success: true, rol: 'conductor', foto: 'f.jpg' });
    escribir(usuario, contrasena);
    await entrar();
    expect(loginMock).toHaveBeenCalledWith(enviadoUsuario, enviadaContrasena);
    // The trimmed name, not the typed one, travels to the next screen: '  conductor1 ' arrives as
    // 'conductor1'.
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/driver',
      params: { user: enviadoUsuario, foto: 'f.jpg' },
    });
  });

  it('while busy: dimmed, a spinner instead of the label, and a second tap does nothing', async () => {
    const responder = loginPendiente();
    escribir('ana', 'clave');
    await entrar();
    expect(screen.getByTestId('login-entrar')).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByTestId('login-entrar')).toBeDisabled();
    expect(screen.getByTestId('login-cargando')).toBeOnTheScreen();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();
    // This tap meets a button already disabled; the next test covers the moment before that.
    await entrar();
    expect(loginMock).toHaveBeenCalledTimes(1);

    // Registration stays reachable while busy.
    fireEvent.press(screen.getByTestId('login-registro'));
    expect(router.push).toHaveBeenCalledWith('/registro');

    // Even a refused login has to give the button back.
    await responder({ success: false, message: '' });
    expect(screen.getByText('Iniciar sesión')).toBeOnTheScreen();
    expect(screen.getByTestId('login-entrar')).not.toBeDisabled();
  });

  it('ignores a tap that lands before the busy state is drawn', async () => {
    loginPendiente();
    escribir('ana', 'clave');
    const boton = screen.getByTestId('login-entrar');
    // Both presses share one act, so no render falls between them and the button is still enabled
    // for the second. Only a guard that does not wait for a render can stop it.
    await act(async () => {
      fireEvent.press(boton);
      fireEvent.press(boton);
    });
    expect(loginMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the service message',
      { success: false, message: 'Contraseña incorrecta' },
      'Contraseña incorrecta',
    ],
    ['"Credenciales inválidas" without one', { success: false }, 'Credenciales inválidas'],
    [
      '"Credenciales inválidas" for an empty one',
      { success: false, message: '' },
      'Credenciales inválidas',
    ],
    [
      'the connection message from login',
      {
        success: false,
        message:
          'No se pudo conectar con el servidor (https://x). ¿Laragon está encendido? [respuesta vacía]',
      },
      'No se pudo conectar con el servidor (https://x). ¿Laragon está encendido? [respuesta vacía]',
    ],
    ['an unknown role', { success: true, rol: 'Conductor' }, 'Rol desconocido: Conductor'],
  ])('a failed login shows %s and keeps the fields', async (_caso, respuesta, mensaje) => {
    loginMock.mockResolvedValue(respuesta as RespuestaCuenta);
    escribir(' ana ', 'clave ');
    await entrar();
    expectError(mensaje);
    expect(router.replace).not.toHaveBeenCalled();
    // The fields keep the raw text, blanks included, although the name is sent trimmed.
    expect(screen.getByTestId('login-usuario').props.value).toBe(' ana ');
    expect(screen.getByTestId('login-contrasena').props.value).toBe('clave ');
  });

  it('clears the error when the next attempt starts', async () => {
    // Empty fields raise an error without a request, which gives the next attempt something to
    // clear.
    escribir('', '');
    await entrar();
    // A held answer proves that the error goes at the start of the attempt and not with its
    // result.
    const responder = loginPendiente();
    escribir('ana', 'clave');
    await entrar();
    expect(screen.queryByTestId('login-error')).toBeNull();
    await responder({ success: true, rol: 'usuario' });
  });
});
