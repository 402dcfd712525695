// Evaluates the config module afresh for each case, because it settles its base address once, at
// import. A case fixes the three inputs of that decision (the environment setting, the platform
// and the page's origin) through cargar, then checks the address and the two endpoints built on
// it.
describe('the base address', () => {
  const original = process.env.EXPO_PUBLIC_API_HOST;
  afterEach(() => {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset has to be deleted to be restored.
    if (original === undefined) delete process.env.EXPO_PUBLIC_API_HOST;
    else process.env.EXPO_PUBLIC_API_HOST = original;
  });

  function cargar(valor: string | undefined, os: string, origen?: string) {
    if (valor === undefined) delete process.env.EXPO_PUBLIC_API_HOST;
    else process.env.EXPO_PUBLIC_API_HOST = valor;
    let config!: typeof import('./config');
    // The isolated registry makes config run again instead of coming from the module cache.
    // react-native is required inside it too, so the Platform altered here is the very object
    // config reads.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const rn = require('react-native') as typeof import('react-native');
      Object.defineProperty(rn.Platform, 'OS', { value: os, configurable: true });
      const w = global as unknown as { window: { location?: { origin: string } } };
      w.window.location = origen ? { origin: origen } : undefined;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./config');
    });
    return config;
  }

  it.each([
    [
      'the setting, trailing slash removed',
      'https://bus.example/',
      'ios',
      undefined,
      'https://bus.example',
    ],
    [
      'the setting also in the browser',
      'https://bus.example',
      'web',
      'http://pagina',
      'https://bus.example',
    ],
    [
      "the page's origin in the browser when unset",
      undefined,
      'web',
      'http://localhost:8080',
      'http://localhost:8080',
    ],
    [
      'the emulator host on native when unset',
      undefined,
      'android',
      undefined,
      'http://10.0.2.2:8080',
    ],
  ])('is %s', (_caso, valor, os, origen, esperado) => {
    const config = cargar(valor, os, origen);
    expect(config.API_HOST).toBe(esperado);
    expect(config.ENDPOINTS).toEqual({
      api: `${esperado}/api/api.php`,
      terminos: `${esperado}/terminos.php`,
    });
  });
});
