import { ACCIONES, TIMEOUT_POR_DEFECTO } from './peticion';

describe('the action index', () => {
  it('gives every action the default time-out but the few that set their own', () => {
    const propios = Object.fromEntries(
      Object.entries(ACCIONES)
        .filter(([, info]) => info.timeout !== TIMEOUT_POR_DEFECTO)
        .map(([nombre, info]) => [nombre, info.timeout]),
    );
    expect(propios).toEqual({
      'auth.registro': 20000,
      'auth.actualizar_foto': 30000,
      // The connection probe is sent with its own wait, not through the index.
      ping: null,
    });
    expect(TIMEOUT_POR_DEFECTO).toBe(15000);
    expect(Object.keys(ACCIONES)).toHaveLength(37);
  });
});
