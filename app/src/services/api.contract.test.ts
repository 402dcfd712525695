/** @jest-environment ./test/entornoContrato.js */
import { comoDataUri, pngPrueba } from '../../test/imagenes';
import { arrancarServidor, cargarCliente, type ServidorPrueba } from '../../test/servidor';

// Each loaded client is one phone: its own token in memory and its own protected store.
jest.mock('expo-secure-store', () => {
  // Jest hoists this mock above the imports and refuses factories that use outside variables, so
  // the map is created in here; each run of the factory starts with an empty store.
  const almacen = new Map<string, string>();
  return {
    getItemAsync: async (clave: string) => almacen.get(clave) ?? null,
    setItemAsync: async (clave: string, valor: string) => void almacen.set(clave, valor),
    deleteItemAsync: async (clave: string) => void almacen.delete(clave),
  };
});

// Longer than the client's 15 s login and 20 s registration time-outs, so one that runs out still
// ends as a client message the test can check.
jest.setTimeout(30000);

/** A message the service wrote, not the client's own connection failure. */
const DEL_SERVICIO = /^(?!No se pudo conectar)./;

/**
 * One service is shared by the whole file and not reset between tests, so sessions are kept apart
 * by loading a new client in each test.
 */
let servidor: ServidorPrueba;

beforeAll(async () => {
  // The 90 s below covers this hook alone, in place of the 30 s set above.
  servidor = await arrancarServidor();
}, 90000);

afterAll(async () => {
  // If the start failed, `servidor` is still undefined here; without `?.` a second error would
  // join the real one.
  await servidor?.cerrar();
});

beforeEach(() => {
  // `api` logs a line for every answer it reads, which would fill the test output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('accounts against the real service', () => {
  it.each([
    ['conductor1', 'conductor'],
    ['usuario1', 'usuario'],
  ])('%s signs in as %s and the token then travels with requests', async (usuario, rol) => {
    const cliente = cargarCliente(servidor.url);
    const r = await cliente.login(usuario, servidor.claveDemo);
    expect(r).toMatchObject({ success: true, rol, usuario });
    expect(typeof r.token).toBe('string');
    // `login` calls `setToken` before it returns and `tokenActual` reads memory only, so the store
    // write need not be awaited.
    expect(cliente.tokenActual()).toBe(r.token);
    // A request that needs a session is accepted with the stored token.
    const foto = await cliente.actualizarFotoPerfil(comoDataUri(pngPrueba(4, 9)));
    expect(foto.ok).toBe(true);
  });

  it("a wrong password gives the service's own message and keeps no token", async () => {
    const cliente = cargarCliente(servidor.url);
    // Asked without the client, to learn the service's own wording; `login` must pass that text on
    // unchanged.
    const crudo = await fetch(`${servidor.url}/api/api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=auth.login&usuario=usuario1&contrasena=mala',
    }).then((res) => res.json());
    const r = await cliente.login('usuario1', 'otra-mala');
    expect(r.success).toBe(false);
    expect(r.message).toBe(crudo.message);
    expect(r.message).toMatch(DEL_SERVICIO);
    expect(cliente.tokenActual()).toBeNull();
  });

  it('an unreachable service gives the connection message', async () => {
    // Counts on nothing listening at this port: `fetch` rejects and `login` turns the error into
    // its message, with the varying detail in brackets.
    const cliente = cargarCliente('http://127.0.0.1:9');
    const r = await cliente.login('usuario1', 'x');
    expect(r.success).toBe(false);
    expect(r.message).toMatch(
      /^No se pudo conectar con el servidor \(http:\/\/127\.0\.0\.1:9\)\. ¿Laragon está encendido\? \[.+\]$/,
    );
  });

  it('registers a passenger who can then sign in, with the photo served back', async () => {
    const cliente = cargarCliente(servidor.url);
    const png = pngPrueba(12, 3);
    // The last digits of the clock make a fresh name, as a taken one is refused: 1700000012345
    // gives `nuevo_12345`.
    const usuario = `nuevo_${Date.now() % 100000}`;
    const alta = await cliente.registrar({
      usuario,
      telefono: '8888-7777',
      contrasena: 'clave ñandú',
      confirmacion: 'clave ñandú',
      aceptaTerminos: true,
      fotoBase64: comoDataUri(png),
    });
    expect(alta).toMatchObject({ success: true });
    expect(cliente.tokenActual()).toBeNull();

    // The blank and accents must encode alike in both requests: `clave%20%C3%B1and%C3%BA`.
    const r = await cliente.login(usuario, 'clave ñandú');
    expect(r).toMatchObject({ success: true, rol: 'usuario' });
    const servida = await fetch(cliente.urlFoto(r.foto)!);
    expect(Buffer.from(await servida.arrayBuffer())).toEqual(png);
  });

  it('refuses a second registration of the same name with its message', async () => {
    const cliente = cargarCliente(servidor.url);
    const r = await cliente.registrar({
      usuario: 'usuario1',
      telefono: '8888-7777',
      contrasena: 'clave123',
      confirmacion: 'clave123',
      aceptaTerminos: true,
      fotoBase64: comoDataUri(pngPrueba()),
    });
    expect(r.success).toBe(false);
    expect(r.message).toMatch(DEL_SERVICIO);
  });

  it('stores a new profile photo that is then served byte for byte', async () => {
    const cliente = cargarCliente(servidor.url);
    await cliente.login('usuario1', servidor.claveDemo);
    const png = pngPrueba(16, 7);
    const uri = comoDataUri(png);
    // The Base64 text must survive the form encoding, "+" and "/" included.
    expect(uri).toMatch(/\+/);
    // A bare "+" in a form body is read as a blank, so `codificar` sends it as %2B.
    expect(uri).toMatch(/\//);

    const r = await cliente.actualizarFotoPerfil(uri);
    expect(r).toEqual({ ok: true, foto: expect.any(String) });
    const servida = await fetch(cliente.urlFoto(r.foto)!);
    expect(servida.status).toBe(200);
    expect(Buffer.from(await servida.arrayBuffer())).toEqual(png);
  });

  it('a photo that is no picture is refused with a message', async () => {
    const cliente = cargarCliente(servidor.url);
    await cliente.login('usuario1', servidor.claveDemo);
    const r = await cliente.actualizarFotoPerfil(comoDataUri(Buffer.from('no soy una imagen')));
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(DEL_SERVICIO);
  });

  it('after cerrarSesion a session request is refused', async () => {
    const cliente = cargarCliente(servidor.url);
    await cliente.login('usuario1', servidor.claveDemo);
    // Memory empties at once, but `cargarToken` then falls back to the store, so the refusal also
    // depends on the stored copy being deleted.
    cliente.cerrarSesion();
    const r = await cliente.actualizarFotoPerfil(comoDataUri(pngPrueba()));
    expect(r).toEqual({ ok: false, message: expect.stringMatching(DEL_SERVICIO) });
  });
});
