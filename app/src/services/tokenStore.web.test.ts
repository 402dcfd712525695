// The browser token store, against a stand-in of the tab's session storage.

function almacen(fallo?: Error) {
  // Exposed beside the methods so a test can look at the contents without adding to the call
  // counts.
  const datos = new Map<string, string>();
  return {
    datos,
    getItem: jest.fn((k: string) => datos.get(k) ?? null),
    setItem: jest.fn((k: string, v: string) => {
      // The failure applies to writes alone; reads and removals still work.
      if (fallo) throw fallo;
      datos.set(k, v);
    }),
    removeItem: jest.fn((k: string) => void datos.delete(k)),
  };
}

/** Installs `sesion` and `local` as the page's stores and loads a fresh copy of the module (a new page). */
function cargar(sesion: ReturnType<typeof almacen>, local = almacen()) {
  // configurable lets a later load redefine the property and lets afterEach delete it.
  Object.defineProperty(global, 'sessionStorage', { value: sesion, configurable: true });
  Object.defineProperty(global, 'localStorage', { value: local, configurable: true });
  let modulo!: typeof import('./tokenStore.web');
  // A separate module registry gives each load its own empty memoria map, as a page reload would;
  // the callback runs synchronously, so modulo is set before the return.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    modulo = require('./tokenStore.web');
  });
  return modulo;
}

afterEach(() => {
  Reflect.deleteProperty(global, 'sessionStorage');
  Reflect.deleteProperty(global, 'localStorage');
});

describe('the browser token store', () => {
  it("keeps secrets in the tab's session storage, so a reload finds them; never in localStorage", async () => {
    const sesion = almacen();
    const local = almacen();
    const pagina = cargar(sesion, local);
    await pagina.escribirSeguro('clave', 'secreto');
    expect(sesion.datos.get('clave')).toBe('secreto');

    // The same tab loaded again: a new module over the same session storage.
    const recargada = cargar(sesion, local);
    // The new module's memory is empty, so the value can come only from session storage.
    await expect(recargada.leerSeguro('clave')).resolves.toBe('secreto');
    await recargada.borrarSeguro('clave');
    await expect(recargada.leerSeguro('clave')).resolves.toBeNull();
    expect(sesion.datos.size).toBe(0);

    expect(local.setItem).not.toHaveBeenCalled();
    expect(local.getItem).not.toHaveBeenCalled();
  });

  it('a new tab (its own, empty session storage) starts without secrets', async () => {
    await cargar(almacen()).escribirSeguro('clave', 'secreto');
    await expect(cargar(almacen()).leerSeguro('clave')).resolves.toBeNull();
  });

  it('where session storage refuses to write, the page keeps the secret in memory', async () => {
    const sesion = almacen(new Error('QuotaExceededError'));
    const pagina = cargar(sesion);
    // The throwing setItem sends the value to memoria, which reads consult before session storage.
    await pagina.escribirSeguro('clave', 'secreto');
    await expect(pagina.leerSeguro('clave')).resolves.toBe('secreto');
    // Removal clears the memory copy as well as the stored one, so the read that follows finds
    // neither.
    await pagina.borrarSeguro('clave');
    await expect(pagina.leerSeguro('clave')).resolves.toBeNull();
  });
});
