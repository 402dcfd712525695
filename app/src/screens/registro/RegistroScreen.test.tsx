/*
 * Runs the registration screen with its own hooks and rules, while the two service calls, the
 * camera and the router are mocked. A table first checks each rule twice, by calling
 * `validarRegistro` and by filling in the screen with the same fields. The other tests follow a
 * sign-up from the press to the change of page, with the refusals and interruptions on the way.
 * Time is faked, so the 1800 ms wait passes when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { ENDPOINTS, login, registrar } from '@/services/api';

import { router } from '../../../test/pantallas';

import { validarRegistro, type CamposRegistro } from './registro';
import RegistroScreen from './RegistroScreen';

// Jest hoists this above the imports, so the screen and this test get the same mocked `registrar`
// and `login`. The rest of the module stays real, which is why `ENDPOINTS.terminos` can be
// compared further down.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  registrar: jest.fn(),
  login: jest.fn(),
}));

const registrarMock = registrar as jest.MockedFunction<typeof registrar>;
const loginMock = login as jest.MockedFunction<typeof login>;
const permisoMock = ImagePicker.requestCameraPermissionsAsync as jest.Mock;
const camaraMock = ImagePicker.launchCameraAsync as jest.Mock;
// The login screen lies below, as when the registration is opened from it.
router.canGoBack.mockImplementation(() => true);

const FOTO = { uri: 'file:///cache/foto1.jpg', base64: 'QUFB', mimeType: 'image/jpeg' };
const DATOS_FOTO = 'data:image/jpeg;base64,QUFB';

const VALIDOS: CamposRegistro = {
  usuario: 'maria_gomez',
  telefono: '8888-7777',
  contrasena: 'secreta1',
  confirmacion: 'secreta1',
  fotoBase64: DATOS_FOTO,
  aceptaTerminos: true,
};

const MENSAJES = [
  'Escribe un nombre de usuario.',
  'Usuario: 3-20 caracteres (letras, números, . _ -).',
  'Escribe tu número de teléfono.',
  'Teléfono no válido. Ej: 8888-7777',
  'La contraseña debe tener al menos 6 caracteres.',
  'Las contraseñas no coinciden.',
  'Toma una foto de perfil con la cámara.',
  'Debes aceptar los Términos de uso.',
];

/**
 * Queues one camera answer, used up by the next launch, so it has to be called before the press
 * that opens the camera. Null means a cancelled shot.
 */
function tomaFoto(foto: object | null) {
  camaraMock.mockResolvedValueOnce(
    foto ? { canceled: false, assets: [foto] } : { canceled: true, assets: null },
  );
}

/**
 * The async `act` waits for the promises that the press sets off, so state written after an
 * awaited camera or service call is on screen when this returns.
 */
async function tocar(texto: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByText(texto));
  });
}

/** Types the fields into the screen, takes the photo when there is one and ticks the terms. */
async function llenar(campos: CamposRegistro) {
  fireEvent.changeText(screen.getByPlaceholderText('Ej: maria_gomez'), campos.usuario);
  fireEvent.changeText(screen.getByPlaceholderText('8888-7777'), campos.telefono);
  fireEvent.changeText(screen.getByPlaceholderText('Mínimo 6 caracteres'), campos.contrasena);
  fireEvent.changeText(screen.getByPlaceholderText('Repite tu contraseña'), campos.confirmacion);
  if (campos.fotoBase64) {
    tomaFoto(FOTO);
    await tocar('Tomar foto');
  }
  // The press lands on the inner bold text and climbs to the row's `onPress`. That is a toggle, so
  // a second `llenar` on the same screen would untick the terms.
  if (campos.aceptaTerminos) await tocar(/acepto los Términos de uso/);
}

beforeEach(() => {
  // Clears the recorded calls but not the implementations. `canGoBack` therefore stays true from
  // the top of the file, but an answer that a test replaced with `mockResolvedValue` would carry
  // over too, so the defaults are set again below: permission granted, account created, sign-in
  // accepted.
  jest.clearAllMocks();
  jest.useFakeTimers();
  permisoMock.mockResolvedValue({ granted: true, status: 'granted' });
  registrarMock.mockResolvedValue({ success: true, message: 'Cuenta creada' });
  loginMock.mockResolvedValue({ success: true, token: 't', rol: 'usuario', foto: 'uploads/f.jpg' });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('validarRegistro', () => {
  // Each row is a title, the fields changed from `VALIDOS` and the message expected, null for
  // none. The rows pin the edges: a name of 3 or 20 characters passes and one of 2 or 21 fails,
  // counted after the blanks around it are cut. Passwords are not cut, so six blanks are long
  // enough and 'secreta1 ' differs from 'secreta1'.
  it.each<[string, Partial<CamposRegistro>, string | null]>([
    ['todo en regla', {}, null],
    ['nombre con ñ', { usuario: 'muñoz' }, MENSAJES[1]],
    ['nombre con tilde', { usuario: 'maría' }, MENSAJES[1]],
    ['nombre de 2 caracteres', { usuario: 'ab' }, MENSAJES[1]],
    ['nombre de 3 caracteres', { usuario: 'a.b' }, null],
    ['nombre de 20 caracteres', { usuario: 'a'.repeat(20) }, null],
    ['nombre de 21 caracteres', { usuario: 'a'.repeat(21) }, MENSAJES[1]],
    ['nombre con espacio interior', { usuario: 'maria gomez' }, MENSAJES[1]],
    ['nombre con blancos alrededor', { usuario: '  maria-g  ' }, null],
    ['nombre solo de blancos', { usuario: '   ' }, MENSAJES[0]],
    ['teléfono solo de blancos', { telefono: '  ' }, MENSAJES[2]],
    ['teléfono con paréntesis y blancos', { telefono: ' +506 (8888) 77 77 ' }, null],
    ['teléfono de 4 dígitos', { telefono: '8888' }, MENSAJES[3]],
    ['teléfono con una letra', { telefono: '8888-777a' }, MENSAJES[3]],
    ['teléfono de 21 caracteres', { telefono: '1'.repeat(21) }, MENSAJES[3]],
    ['seis blancos de contraseña', { contrasena: '      ', confirmacion: '      ' }, null],
    ['contraseña de 5', { contrasena: 'abcde', confirmacion: 'abcde' }, MENSAJES[4]],
    ['confirmación distinta', { confirmacion: 'secreta2' }, MENSAJES[5]],
    ['confirmación con un blanco de más', { confirmacion: 'secreta1 ' }, MENSAJES[5]],
    ['sin foto', { fotoBase64: null }, MENSAJES[6]],
    ['términos sin marcar', { aceptaTerminos: false }, MENSAJES[7]],
    [
      'todo mal',
      {
        usuario: '',
        telefono: 'x',
        contrasena: '1',
        confirmacion: '2',
        fotoBase64: null,
        aceptaTerminos: false,
      },
      MENSAJES[0],
    ],
    ['todo mal desde el teléfono', { telefono: '', contrasena: '', fotoBase64: null }, MENSAJES[2]],
  ])('%s', async (_caso, cambios, esperado) => {
    const campos = { ...VALIDOS, ...cambios };
    expect(validarRegistro(campos)).toBe(esperado);

    // The screen shows that message alone and sends nothing.
    render(<RegistroScreen />);
    await llenar(campos);
    await tocar('Crear mi cuenta');
    // Goes through the whole list instead of looking for one text, so a second message showing
    // beside the expected one fails the case as well. For the name 'ab' the result must be exactly
    // `[MENSAJES[1]]`.
    const vistos = MENSAJES.filter((mensaje) => screen.queryByText(mensaje) !== null);
    expect(vistos).toEqual(esperado === null ? [] : [esperado]);
    expect(registrarMock).toHaveBeenCalledTimes(esperado === null ? 1 : 0);
  });
});

describe('RegistroScreen', () => {
  it('registra con los valores recortados, entra y a los 1800 ms pasa a /user', async () => {
    render(<RegistroScreen />);
    // The blanks around name and phone must be gone in the calls below, while ' clave ' keeps its
    // own in both password fields and in the sign-in.
    await llenar({
      ...VALIDOS,
      usuario: '  maria_gomez ',
      telefono: ' 8888-7777  ',
      contrasena: ' clave ',
      confirmacion: ' clave ',
    });
    await tocar('Crear mi cuenta');

    expect(camaraMock).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.6,
      allowsEditing: true,
      aspect: [1, 1],
      base64: true,
      cameraType: 'front',
    });
    expect(registrarMock).toHaveBeenCalledWith({
      usuario: 'maria_gomez',
      telefono: '8888-7777',
      contrasena: ' clave ',
      confirmacion: ' clave ',
      aceptaTerminos: true,
      fotoBase64: DATOS_FOTO,
    });
    expect(loginMock).toHaveBeenCalledWith('maria_gomez', ' clave ');
    expect(screen.getByText('¡Cuenta creada!')).toBeTruthy();
    expect(screen.getByText('Bienvenido a Busora, maria_gomez')).toBeTruthy();
    expect(screen.getByText('Entrando a tu cuenta…')).toBeTruthy();

    // 1799 ms and then 1 more pin the wait to exactly 1800: a shorter one fails the first check, a
    // longer one the second.
    act(() => jest.advanceTimersByTime(1799));
    expect(router.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/user',
      params: { user: 'maria_gomez', foto: 'uploads/f.jpg' },
    });
  });

  it('sin foto en la respuesta del ingreso pasa una foto vacía', async () => {
    loginMock.mockResolvedValue({ success: true, rol: 'conductor' });
    render(<RegistroScreen />);
    await llenar(VALIDOS);
    await tocar('Crear mi cuenta');
    act(() => jest.advanceTimersByTime(1800));
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/user',
      params: { user: 'maria_gomez', foto: '' },
    });
  });

  it('cancelar la cámara conserva la foto anterior', async () => {
    render(<RegistroScreen />);
    await llenar(VALIDOS);
    expect(screen.getByText('Retomar foto')).toBeTruthy();
    tomaFoto(null);
    await tocar('Retomar foto');
    expect(screen.getByText('Retomar foto')).toBeTruthy();
    await tocar('Crear mi cuenta');
    expect(registrarMock).toHaveBeenCalledWith(expect.objectContaining({ fotoBase64: DATOS_FOTO }));
  });

  it('una foto sin datos avisa y la regla de la foto falla hasta tomar otra', async () => {
    const fetchOriginal = global.fetch;
    // With `base64` null the data has to be read from the file through `fetch`, and this makes
    // that fail. The `finally` puts the real function back even when a step throws, so later tests
    // are not affected.
    global.fetch = jest.fn().mockRejectedValue(new Error('sin archivo'));
    try {
      render(<RegistroScreen />);
      await llenar({ ...VALIDOS, fotoBase64: null });
      tomaFoto({ uri: 'file:///cache/rota.jpg', base64: null });
      await tocar('Tomar foto');
    } finally {
      global.fetch = fetchOriginal;
    }
    expect(screen.getByText('No se pudo procesar la foto. Intenta de nuevo.')).toBeTruthy();
    // The picture is shown though it has no data: the button already says 'Retomar foto', yet the
    // rule looks at the data and still reports a missing photo.
    expect(screen.getByText('Retomar foto')).toBeTruthy();

    await tocar('Crear mi cuenta');
    expect(screen.getByText('Toma una foto de perfil con la cámara.')).toBeTruthy();
    expect(registrarMock).not.toHaveBeenCalled();

    tomaFoto(FOTO);
    await tocar('Retomar foto');
    expect(screen.queryByText('No se pudo procesar la foto. Intenta de nuevo.')).toBeNull();
    await tocar('Crear mi cuenta');
    expect(registrarMock).toHaveBeenCalledTimes(1);
  });

  it('sin permiso de cámara no abre la cámara', async () => {
    permisoMock.mockResolvedValue({ granted: false, status: 'denied' });
    render(<RegistroScreen />);
    await tocar('Tomar foto');
    expect(screen.getByText('Necesitamos permiso de cámara para tu foto de perfil.')).toBeTruthy();
    expect(camaraMock).not.toHaveBeenCalled();
    expect(screen.getByText('Tomar foto')).toBeTruthy();
  });

  it('mientras registra, un segundo toque no hace nada', async () => {
    let responder: (r: { success: boolean; message: string }) => void = () => {};
    // The promise's executor runs at once and stores its resolver in `responder`, which leaves the
    // registration pending until the test answers it.
    registrarMock.mockReturnValue(new Promise((r) => (responder = r)));
    render(<RegistroScreen />);
    await llenar(VALIDOS);
    const boton = screen.getByText('Crear mi cuenta');
    // Both presses share one `act`, so the second can arrive before the button is redrawn as
    // disabled; a single `registrar` call is still required.
    await act(async () => {
      fireEvent.press(boton);
      fireEvent.press(boton);
    });
    expect(screen.queryByText('Crear mi cuenta')).toBeNull();
    expect(screen.getByRole('button', { busy: true })).toBeDisabled();
    expect(registrarMock).toHaveBeenCalledTimes(1);
    await act(async () => responder({ success: false, message: 'Ya existe' }));
    expect(screen.getByText('Crear mi cuenta')).toBeTruthy();
  });

  it.each([
    [
      'el mensaje del servicio tal cual',
      { success: false, message: 'Ese usuario ya está registrado.' },
      'Ese usuario ya está registrado.',
    ],
    [
      'un texto propio si el mensaje viene vacío',
      { success: 0, message: '' },
      'No se pudo registrar.',
    ],
    [
      'el mensaje de registrar sin conexión',
      { success: false, message: 'No se pudo conectar con el servidor.' },
      'No se pudo conectar con el servidor.',
    ],
  ])('una negativa muestra %s y conserva los campos', async (_caso, respuesta, mensaje) => {
    // `as never` gets the row with `success: 0` past the declared type; a falsy number has to
    // count as a refusal just as false does.
    registrarMock.mockResolvedValue(respuesta as never);
    render(<RegistroScreen />);
    await llenar(VALIDOS);
    await tocar('Crear mi cuenta');
    expect(screen.getByText(mensaje)).toBeTruthy();
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Ej: maria_gomez').props.value).toBe('maria_gomez');
    expect(screen.getByPlaceholderText('Mínimo 6 caracteres').props.value).toBe('secreta1');
    act(() => jest.advanceTimersByTime(5000));
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('cuenta creada pero ingreso fallido: avisa y a los 1800 ms vuelve a /', async () => {
    // The account exists by now, so the failed sign-in is told as a message in the form instead of
    // the modal, and the same wait ends at '/' rather than at '/user'.
    loginMock.mockResolvedValue({ success: false, message: 'Credenciales inválidas' });
    render(<RegistroScreen />);
    await llenar(VALIDOS);
    await tocar('Crear mi cuenta');
    expect(screen.getByText('Cuenta creada. Inicia sesión para continuar.')).toBeTruthy();
    expect(screen.queryByText('¡Cuenta creada!')).toBeNull();
    act(() => jest.advanceTimersByTime(1799));
    expect(router.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(router.replace).toHaveBeenCalledWith('/');
  });

  it('cerrar la pantalla antes de los 1800 ms cancela el paso', async () => {
    render(<RegistroScreen />);
    await llenar(VALIDOS);
    await tocar('Crear mi cuenta');
    // Unmounting has to drop the pending timer, or the replace would fire over the screen that
    // came next.
    screen.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('el ojo muestra y oculta las dos contraseñas; la fila de términos marca y desmarca', async () => {
    render(<RegistroScreen />);
    const claves = () => [
      screen.getByPlaceholderText('Mínimo 6 caracteres').props.secureTextEntry,
      screen.getByPlaceholderText('Repite tu contraseña').props.secureTextEntry,
    ];
    expect(claves()).toEqual([true, true]);
    // The glyph shows up as text holding its name, which lets the test tell 'eye' from 'eye-off'
    // and, below, a ticked box by its 'check'.
    expect(screen.getByLabelText('Mostrar contraseñas')).toHaveTextContent('eye');
    fireEvent.press(screen.getByLabelText('Mostrar contraseñas'));
    expect(claves()).toEqual([false, false]);
    expect(screen.getByLabelText('Ocultar contraseñas')).toHaveTextContent('eye-off');
    fireEvent.press(screen.getByLabelText('Ocultar contraseñas'));
    expect(claves()).toEqual([true, true]);

    const casilla = screen.getByRole('checkbox');
    expect(casilla).not.toBeChecked();
    expect(screen.queryByText('check')).toBeNull();
    fireEvent.press(screen.getByText('He leído y', { exact: false }));
    expect(casilla).toBeChecked();
    expect(screen.getByText('check')).toBeTruthy();
    fireEvent.press(casilla);
    expect(casilla).not.toBeChecked();
  });

  it('los enlaces abren los términos, vuelven al ingreso y la flecha regresa', async () => {
    // The screen chains `catch` on the result, so the spy has to return a promise.
    const abrir = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<RegistroScreen />);
    await tocar('Ver términos completos ↗');
    expect(abrir).toHaveBeenCalledWith(ENDPOINTS.terminos);
    await tocar('¿Ya tienes cuenta? Inicia sesión');
    expect(router.replace).toHaveBeenCalledWith('/');
    fireEvent.press(screen.getByLabelText('Volver'));
    expect(router.back).toHaveBeenCalled();
  });
});
