/*
 * Exercises useOcupacion with the API mocked, so each test decides what the service answers and
 * when. Answers either resolve at once through the defaults in beforeEach or are held by pendiente
 * until the test releases them, which is how the races between taps, refusals and the initial read
 * are staged. After each step asentar lets pending promises and state updates finish before the
 * assertions.
 */
import { act, renderHook } from '@testing-library/react-native';

import { actualizarOcupacion, obtenerUltimaUbicacion, type Ubicacion } from '@/services/api';

import { MSG_OCUPACION_NO_ENVIADA, useOcupacion } from './useOcupacion';

jest.mock('@/services/api', () => ({
  actualizarOcupacion: jest.fn(),
  obtenerUltimaUbicacion: jest.fn(),
}));

const enviarMock = jest.mocked(actualizarOcupacion);
const ubicacionMock = jest.mocked(obtenerUltimaUbicacion);

/**
 * The overrides are spread last, so a test names only the fields it cares about; the default is a
 * live bus without a crowding level.
 */
function ubicacion(extra: Partial<Ubicacion>): Ubicacion {
  return {
    lat: 11.69,
    lng: -84.46,
    velocidad: null,
    rumbo: null,
    precision: null,
    estado: 'en_ruta',
    edad: 1,
    actualizado_en: null,
    enLinea: true,
    ocupacion: null,
    ...extra,
  };
}

/** An answer the test lets go when it wants. */
function pendiente<T>() {
  // The Promise constructor runs its callback synchronously, so soltar is assigned before it is
  // returned.
  let soltar!: (valor: T) => void;
  const promesa = new Promise<T>((r) => (soltar = r));
  return { promesa, soltar };
}

/**
 * An empty async act flushes the promise callbacks already queued and the renders they cause.
 */
const asentar = () => act(async () => {});

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the defaults are set again below for tests
  // that replaced them.
  jest.clearAllMocks();
  ubicacionMock.mockResolvedValue(null);
  enviarMock.mockResolvedValue(true);
});

function montar(enServicio = true) {
  return renderHook((p: { enServicio: boolean }) => useOcupacion('conductor1', p.enServicio), {
    initialProps: { enServicio },
  });
}

describe('useOcupacion', () => {
  it('shows a tap at once, sends it, and starts every service with none', async () => {
    const h = montar();
    await asentar();
    expect(h.result.current.nivel).toBeNull();
    act(() => h.result.current.elegir('de_pie'));
    expect(h.result.current.nivel).toBe('de_pie');
    await asentar();
    expect(enviarMock).toHaveBeenCalledWith('conductor1', 'de_pie');

    // Leaving service runs the effect's cleanup, which resets the level at once, without waiting
    // for an answer.
    h.rerender({ enServicio: false });
    expect(h.result.current.nivel).toBeNull();
    h.rerender({ enServicio: true });
    await asentar();
    expect(h.result.current.nivel).toBeNull();
  });

  it('sends taps one after another, in the order tapped', async () => {
    const primero = pendiente<boolean>();
    enviarMock.mockReturnValueOnce(primero.promesa);
    const h = montar();
    await asentar();
    act(() => h.result.current.elegir('lleno'));
    act(() => h.result.current.elegir('con_asientos'));
    await asentar();
    // The second tap is queued behind the first, whose answer is still held, so only 'lleno' has
    // been sent.
    expect(enviarMock.mock.calls).toEqual([['conductor1', 'lleno']]);
    await act(async () => primero.soltar(true));
    expect(enviarMock.mock.calls).toEqual([
      ['conductor1', 'lleno'],
      ['conductor1', 'con_asientos'],
    ]);
    expect(h.result.current.nivel).toBe('con_asientos');
  });

  it('undoes a refused tap with a message, unless a later tap came meanwhile', async () => {
    const h = montar();
    await asentar();
    act(() => h.result.current.elegir('de_pie'));
    await asentar();
    // Only the next send is refused; the level returns to 'de_pie', the one shown when 'lleno' was
    // tapped.
    enviarMock.mockResolvedValueOnce(false);
    act(() => h.result.current.elegir('lleno'));
    await asentar();
    expect(h.result.current).toMatchObject({ nivel: 'de_pie', error: MSG_OCUPACION_NO_ENVIADA });

    const refusado = pendiente<boolean>();
    enviarMock.mockReturnValueOnce(refusado.promesa);
    act(() => h.result.current.elegir('lleno'));
    expect(h.result.current.error).toBeNull();
    act(() => h.result.current.elegir('con_asientos'));
    // The refusal belongs to the third tap but the fourth is now the latest, so neither the level
    // nor the error changes.
    await act(async () => refusado.soltar(false));
    expect(h.result.current).toMatchObject({ nivel: 'con_asientos', error: null });
  });

  // A level is read back only when the bus is live and holds one; otherwise it stays null.
  it.each([
    ['the live bus of a service taken up again', ubicacion({ ocupacion: 'lleno' }), 'lleno'],
    ['a bus no longer live', ubicacion({ ocupacion: 'lleno', enLinea: false }), null],
    ['a bus that never reported', null, null],
  ])('reads back what the service holds for %s', async (_caso, leida, nivel) => {
    ubicacionMock.mockResolvedValue(leida);
    const h = montar();
    await asentar();
    expect(ubicacionMock).toHaveBeenCalledWith('conductor1');
    expect(h.result.current.nivel).toBe(nivel);
  });

  it('lets a tap win over a read back that answers after it', async () => {
    const lectura = pendiente<Ubicacion | null>();
    ubicacionMock.mockReturnValue(lectura.promesa);
    const h = montar();
    // Tapped while the read is still held: the tap count is above zero when the answer comes, so
    // 'lleno' is ignored.
    act(() => h.result.current.elegir('con_asientos'));
    await act(async () => lectura.soltar(ubicacion({ ocupacion: 'lleno' })));
    expect(h.result.current.nivel).toBe('con_asientos');
  });

  it('asks nothing out of service', async () => {
    const h = montar(false);
    await asentar();
    expect(ubicacionMock).not.toHaveBeenCalled();
    expect(h.result.current.nivel).toBeNull();
  });
});
