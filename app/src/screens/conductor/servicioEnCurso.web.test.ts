/*
 * Checks how the browser console stores, reads back and forgets a service in progress. Both
 * browser stores are replaced by map-backed fakes for each test, so a test can plant a raw record
 * or see which store was written to. The cases cover the normal round trip, records that cannot be
 * used as they are, and a store that refuses to write.
 */
import {
  KEY_SERVICIO_EN_CURSO,
  guardarServicioEnCurso,
  leerServicioEnCurso,
  olvidarServicioEnCurso,
} from './servicioEnCurso.web';

// The browser console's service in progress, against stand-ins of the tab's stores.

function almacen() {
  const datos = new Map<string, string>();
  // The map is exposed so tests can bypass the functions under test; getItem gives null for an
  // absent key, as Web Storage does.
  return {
    datos,
    getItem: jest.fn((k: string) => datos.get(k) ?? null),
    setItem: jest.fn((k: string, v: string) => void datos.set(k, v)),
    removeItem: jest.fn((k: string) => void datos.delete(k)),
  };
}

let sesion: ReturnType<typeof almacen>;
let local: ReturnType<typeof almacen>;

beforeEach(() => {
  sesion = almacen();
  local = almacen();
  // Must be configurable, or the deletion after each test would fail.
  Object.defineProperty(global, 'sessionStorage', { value: sesion, configurable: true });
  Object.defineProperty(global, 'localStorage', { value: local, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(global, 'sessionStorage');
  Reflect.deleteProperty(global, 'localStorage');
});

describe('the service in progress in the browser', () => {
  it("is kept in the tab's session storage, never in localStorage, and goes with the stop", () => {
    guardarServicioEnCurso({ conductor: 'conductor1', estado: 'averiada' });
    expect(leerServicioEnCurso()).toEqual({ conductor: 'conductor1', estado: 'averiada' });
    expect(sesion.datos.has(KEY_SERVICIO_EN_CURSO)).toBe(true);
    expect(local.setItem).not.toHaveBeenCalled();
    olvidarServicioEnCurso();
    expect(leerServicioEnCurso()).toBeNull();
  });

  it.each([
    ['nothing stored: nothing to take up', null, null],
    ['a damaged record: nothing to take up', '{"conductor":', null],
    ['no driver: nothing to take up', '{"conductor":"","estado":"en_ruta"}', null],
    [
      'a status the console does not offer: taken up as en_ruta',
      '{"conductor":"conductor1","estado":"<b>"}',
      { conductor: 'conductor1', estado: 'en_ruta' },
    ],
  ])('%s', (_caso, guardado, esperado) => {
    // Planted directly in the map, since the saving function would not produce a record such as
    // cut-off JSON.
    if (guardado !== null) sesion.datos.set(KEY_SERVICIO_EN_CURSO, guardado);
    expect(leerServicioEnCurso()).toEqual(esperado);
  });

  it('a refused session storage keeps nothing and fails nothing', () => {
    // setItem throws as a full store does. The save must swallow the error, leave nothing to read
    // back and not turn to localStorage.
    sesion.setItem.mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => guardarServicioEnCurso({ conductor: 'c1', estado: 'en_ruta' })).not.toThrow();
    expect(leerServicioEnCurso()).toBeNull();
    expect(local.setItem).not.toHaveBeenCalled();
  });
});
