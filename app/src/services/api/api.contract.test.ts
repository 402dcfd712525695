/** @jest-environment ./test/entornoContrato.js */
import { comoDataUri, pngPrueba } from '../../../test/imagenes';
import { arrancarServidor, cargarCliente, type ServidorPrueba } from '../../../test/servidor';
import { estadoEfectivo } from '../estados';

// Each loaded client is one phone: its own token in memory and its own protected store.

jest.setTimeout(30000);

/** The service redraws every photo it keeps as a JPEG. */
function esJpeg(bytes: Buffer): boolean {
  // The first three bytes are the JPEG start marker followed by the 0xff that opens the next
  // marker. The length test rejects an empty or cut-off answer first.
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A message the service wrote, not the client's own connection failure. */
const DEL_SERVICIO = /^(?!No se pudo conectar)./;

/**
 * Assigned in the first beforeAll, so it may be read only inside hooks, tests and helpers called
 * from them, never while the describe bodies are being collected.
 */
let servidor: ServidorPrueba;

beforeAll(async () => {
  // A short follower window, so a silent follower drops out within the test.
  servidor = await arrancarServidor({ env: { BUSORA_SEGUIDORES_VENTANA_S: '2' } });
}, 90000);

afterAll(async () => {
  // If the start itself failed, servidor is still undefined; the optional call keeps this hook
  // from adding a second error that hides the first.
  await servidor?.cerrar();
});

beforeEach(() => {
  // Keeps the client's log lines out of the test output; the spy is taken off again after each
  // test.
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
    expect(cliente.tokenActual()).toBe(r.token);
    // A request that needs a session is accepted with the stored token.
    const foto = await cliente.actualizarFotoPerfil(comoDataUri(pngPrueba(4, 9)));
    // Being accepted here shows that login stored the token and that the client attached it
    // without being handed it.
    expect(foto.ok).toBe(true);
  });

  it("a wrong password gives the service's own message and keeps no token", async () => {
    const cliente = cargarCliente(servidor.url);
    // Asks the service directly, past the client, to learn the exact text it writes for a bad
    // password. Comparing with that text avoids fixing its wording in the test.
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
    // The test counts on nothing listening at this port, so the connection itself fails and no
    // service message can exist.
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
    // The clock's last digits make a name that is not yet registered: 1700000012345 gives
    // nuevo_12345.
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
    // Registering does not sign the passenger in; a separate login is needed to get a token.
    expect(cliente.tokenActual()).toBeNull();

    // The password holds a blank and non-ASCII letters, so login succeeds only if both requests
    // encode it the same way.
    const r = await cliente.login(usuario, 'clave ñandú');
    expect(r).toMatchObject({ success: true, rol: 'usuario' });
    // urlFoto gives null for an empty path; the assertion operator relies on the new account
    // having a photo path.
    const servida = await fetch(cliente.urlFoto(r.foto)!);
    expect(esJpeg(Buffer.from(await servida.arrayBuffer()))).toBe(true);
  });

  it('refuses a second registration of the same name with its message', async () => {
    const cliente = cargarCliente(servidor.url);
    // The name is one the other tests sign in with, so the service already knows it. Everything
    // else in the form is filled in, which leaves the name as the reason for refusal.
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

  it('stores a new profile photo that is then served back, redrawn as a JPEG', async () => {
    const cliente = cargarCliente(servidor.url);
    await cliente.login('usuario1', servidor.claveDemo);
    // The picture has to yield Base64 with both special characters, and the two checks below guard
    // that. With a sample lacking them, the upload would pass without testing their escaping.
    const png = pngPrueba(16, 7);
    const uri = comoDataUri(png);
    // The Base64 text must survive the form encoding, "+" and "/" included.
    expect(uri).toMatch(/\+/);
    expect(uri).toMatch(/\//);

    const r = await cliente.actualizarFotoPerfil(uri);
    expect(r).toEqual({ ok: true, foto: expect.any(String) });
    const servida = await fetch(cliente.urlFoto(r.foto)!);
    expect(servida.status).toBe(200);
    expect(esJpeg(Buffer.from(await servida.arrayBuffer()))).toBe(true);
  });

  it('a photo that is no picture is refused with a message', async () => {
    const cliente = cargarCliente(servidor.url);
    await cliente.login('usuario1', servidor.claveDemo);
    // The bytes are plain text wrapped as a photo, so the refusal has to come from looking at the
    // content.
    const r = await cliente.actualizarFotoPerfil(comoDataUri(Buffer.from('no soy una imagen')));
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(DEL_SERVICIO);
  });

  it('after cerrarSesion a session request is refused', async () => {
    const cliente = cargarCliente(servidor.url);
    await cliente.login('usuario1', servidor.claveDemo);
    // Nothing is awaited here: the token leaves memory during the call, so the very next request
    // already goes out without it.
    cliente.cerrarSesion();
    const r = await cliente.actualizarFotoPerfil(comoDataUri(pngPrueba()));
    expect(r).toEqual({ ok: false, message: expect.stringMatching(DEL_SERVICIO) });
  });
});

// ------------------------------------------------------------------------------------------------

type Cliente = ReturnType<typeof cargarCliente>;

/**
 * The default password is read from servidor at each call, after the server has started. A refused
 * login throws, so a broken setup names the account and the reason instead of failing later in an
 * unrelated assertion.
 */
async function entrar(usuario: string, clave = servidor.claveDemo): Promise<Cliente> {
  const cliente = cargarCliente(servidor.url);
  const r = await cliente.login(usuario, clave);
  if (!r.success) throw new Error(`${usuario} no pudo entrar: ${r.message}`);
  return cliente;
}

/** A fresh passenger account, signed in. */
async function pasajeroNuevo(): Promise<{ cliente: Cliente; usuario: string }> {
  // Slicing from 2 drops the leading "0." of the base-36 text and keeps up to eight characters:
  // 0.5 becomes "0.i" and gives "pi". Random names let tests create accounts without meeting each
  // other's ratings or follows.
  const usuario = `p${Math.random().toString(36).slice(2, 10)}`;
  const cliente = cargarCliente(servidor.url);
  const alta = await cliente.registrar({
    usuario,
    telefono: '8888-7777',
    contrasena: 'clave123',
    confirmacion: 'clave123',
    aceptaTerminos: true,
    fotoBase64: comoDataUri(pngPrueba()),
  });
  if (!alta.success) throw new Error(`Registro de ${usuario}: ${alta.message}`);
  // Registration leaves the client without a token, so it must sign in before it is handed to a
  // test.
  await entrarCon(cliente, usuario, 'clave123');
  return { cliente, usuario };
}

async function entrarCon(cliente: Cliente, usuario: string, clave: string) {
  const r = await cliente.login(usuario, clave);
  if (!r.success) throw new Error(`${usuario} no pudo entrar: ${r.message}`);
}

/** Asks `leer` again until `listo` holds or the deadline passes; gives the last value read. */
async function hasta<T>(leer: () => Promise<T>, listo: (v: T) => boolean, plazoMs = 15000) {
  // The value is read at least once, and the deadline is checked only between reads, so the wait
  // can overrun by a pause and a read. Running out of time does not throw: the caller must assert
  // on the value returned.
  const limite = Date.now() + plazoMs;
  let valor = await leer();
  while (!listo(valor) && Date.now() < limite) {
    await new Promise((r) => setTimeout(r, 200));
    valor = await leer();
  }
  return valor;
}

/** Waits until the clock is in a later whole second than `ms`, as the service counts time. */
async function siguienteSegundo(ms: number) {
  // Rounds down to the second and adds one, so the target is strictly later even for a whole
  // second: both 1700000000000 and 1700000000999 give 1700000001000.
  const objetivo = (Math.floor(ms / 1000) + 1) * 1000;
  // Loops because a timer may fire slightly before the wall clock reaches the target.
  while (Date.now() < objetivo) await new Promise((r) => setTimeout(r, objetivo - Date.now()));
}

describe('live tracking against the real service', () => {
  // The tests below share this driver and its stored state, so they compare against a value read
  // beforehand or restore the count they rely on.
  const CONDUCTOR = 'conductor5';
  let conductor: Cliente;
  let pasajero: Cliente;
  let rutaId: number;

  // Runs once, after the server is up, and both sessions are reused by the whole block. The route
  // id is looked up through the driver because follower beats need both.
  beforeAll(async () => {
    conductor = await entrar(CONDUCTOR);
    pasajero = await entrar('usuario1');
    const rutas = await pasajero.obtenerRutas();
    const ruta = rutas.find((r) => r.conductor_id === CONDUCTOR);
    if (!ruta) throw new Error(`Sin ruta de ${CONDUCTOR}: ${JSON.stringify(rutas)}`);
    rutaId = ruta.id;
  });

  it('lists the routes with their lines', async () => {
    const rutas = await pasajero.obtenerRutas();
    expect(rutas.length).toBeGreaterThan(0);
    for (const ruta of rutas) {
      expect(ruta).toMatchObject({ id: expect.any(Number), color: expect.stringMatching(/^#/) });
      expect(Array.isArray(ruta.puntos)).toBe(true);
    }
  });

  it("a driver's position reaches a passenger live, and is no longer live after the stop", async () => {
    // After the coordinates come speed, heading, accuracy, tick and state, in that order; the
    // reading below checks that none of them were swapped.
    await expect(
      conductor.enviarUbicacion(CONDUCTOR, 11.6902, -84.4603, 8.5, 90, 5, 1, 'averiada'),
    ).resolves.toBe(true);

    const ubicacion = await pasajero.obtenerUltimaUbicacion(CONDUCTOR);
    expect(ubicacion).toMatchObject({
      lat: 11.6902,
      lng: -84.4603,
      velocidad: 8.5,
      rumbo: 90,
      precision: 5,
      estado: 'averiada',
      enLinea: true,
    });
    expect(estadoEfectivo(ubicacion, Date.now())).toEqual({ id: 'averiada', online: true });

    // Stopping keeps the last coordinates readable but takes the driver off line, and
    // estadoEfectivo then gives estacionado although averiada was the state last sent.
    await expect(conductor.detenerServicio(CONDUCTOR)).resolves.toBe(true);
    const detenido = await pasajero.obtenerUltimaUbicacion(CONDUCTOR);
    expect(detenido).toMatchObject({ lat: 11.6902, enLinea: false });
    expect(estadoEfectivo(detenido, Date.now())).toEqual({ id: 'estacionado', online: false });
  });

  it('a passenger may not send positions', async () => {
    // The passenger has a valid session and names a real driver, so the refusal rests on who is
    // asking. It shows as false, not as a thrown error.
    await expect(pasajero.enviarUbicacion(CONDUCTOR, 1, 2)).resolves.toBe(false);
  });

  it('counts the passengers who follow, and drops those who leave or go silent', async () => {
    const otro = await pasajeroNuevo();
    // The two beats and the first count must fall within the two-second follower window, otherwise
    // usuario1 would already have dropped out and the total would not be 2.
    await pasajero.latirSeguimiento('usuario1', rutaId, CONDUCTOR);
    await expect(otro.cliente.latirSeguimiento(otro.usuario, rutaId, CONDUCTOR)).resolves.toBe(2);
    await expect(conductor.contarSeguidores(CONDUCTOR)).resolves.toBe(2);

    await otro.cliente.salirSeguimiento(otro.usuario);
    await expect(conductor.contarSeguidores(CONDUCTOR)).resolves.toBe(1);

    // usuario1 now stays silent, so it falls out once the follower window passes.
    const final = await hasta(
      () => conductor.contarSeguidores(CONDUCTOR),
      (n) => n === 0,
    );
    expect(final).toBe(0);
  });

  it('keeps one rating per passenger and driver, the last one saved', async () => {
    const { cliente, usuario } = await pasajeroNuevo();
    // The driver may already have ratings, so the checks below are relative to this reading.
    const antes = await conductor.obtenerPromedio(CONDUCTOR);

    await expect(cliente.enviarValoracion(usuario, CONDUCTOR, 4, 'Muy amable')).resolves.toBe(true);
    await expect(cliente.enviarValoracion(usuario, CONDUCTOR, 2, '')).resolves.toBe(true);

    await expect(cliente.obtenerMiValoracion(usuario, CONDUCTOR)).resolves.toEqual({
      estrellas: 2,
      comentario: '',
    });
    const despues = await conductor.obtenerPromedio(CONDUCTOR);
    // Two ratings were sent but the total grows by one, because the second replaced the first.
    expect(despues.total).toBe(antes.total + 1);
    // Rebuilds the old sum and adds the surviving 2 stars: two ratings averaging 4 give (4 * 2 +
    // 2) / 3 = 3.33. With no earlier ratings the average is null and counts as 0. The comparison
    // allows a difference below 0.05.
    const suma = (antes.promedio ?? 0) * antes.total + 2;
    expect(despues.promedio).toBeCloseTo(suma / despues.total, 1);
  });

  it('hands each new rating to the driver once, and only those after desde', async () => {
    const a = await pasajeroNuevo();
    const b = await pasajeroNuevo();
    await a.cliente.enviarValoracion(a.usuario, CONDUCTOR, 5, 'Antes');
    // Puts the first rating in an earlier whole second than desde, and the next wait puts the
    // second rating in a later one. Sharing a second would leave it unclear on which side of desde
    // a rating falls.
    await siguienteSegundo(Date.now());
    const desde = Date.now();
    await siguienteSegundo(desde);

    await b.cliente.enviarValoracion(b.usuario, CONDUCTOR, 3, 'Después');
    // A second's items are handed out once that second is over.
    await siguienteSegundo(Date.now());
    const primera = await conductor.obtenerValoracionesRecientes(CONDUCTOR, desde);
    expect(primera.map((v) => [v.usuario, v.estrellas, v.comentario])).toEqual([
      [expect.any(String), 3, 'Después'],
    ]);
    // The newest time becomes the next starting point. It is compared with desde cut to its
    // second, since the service counts whole seconds.
    const visto = Math.max(...primera.map((v) => v.creadoEn));
    expect(visto).toBeGreaterThanOrEqual(Math.floor(desde / 1000) * 1000);

    // The next poll asks from the newest item seen: nothing comes back twice.
    await expect(conductor.obtenerValoracionesRecientes(CONDUCTOR, visto)).resolves.toEqual([]);

    // The changed rating must land in a later second than visto to be found. It is the same
    // passenger's rating as the first one, so saving it again makes it count as new.
    await siguienteSegundo(visto);
    await a.cliente.enviarValoracion(a.usuario, CONDUCTOR, 1, 'Cambié de opinión');
    await siguienteSegundo(Date.now());
    const segunda = await conductor.obtenerValoracionesRecientes(CONDUCTOR, visto);
    expect(segunda.map((v) => v.comentario)).toEqual(['Cambié de opinión']);
  });
});
