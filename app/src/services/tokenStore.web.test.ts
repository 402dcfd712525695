import { borrarSeguro, escribirSeguro, leerSeguro } from './tokenStore.web';

describe('the browser token store', () => {
  it('keeps secrets in memory only, never in the page storage', async () => {
    const almacenPagina = { setItem: jest.fn(), getItem: jest.fn(), removeItem: jest.fn() };
    Object.defineProperty(global, 'localStorage', { value: almacenPagina, configurable: true });
    Object.defineProperty(global, 'sessionStorage', { value: almacenPagina, configurable: true });

    void escribirSeguro('clave', 'secreto');
    await expect(leerSeguro('clave')).resolves.toBe('secreto');
    void borrarSeguro('clave');
    await expect(leerSeguro('clave')).resolves.toBeNull();

    expect(almacenPagina.setItem).not.toHaveBeenCalled();
    expect(almacenPagina.getItem).not.toHaveBeenCalled();
  });
});
