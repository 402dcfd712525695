/** @jest-environment ./test/entornoContrato.js */
import { comoDataUri, pngPrueba } from '../../../test/imagenes';
import { arrancarServidor, cargarCliente, type ServidorPrueba } from '../../../test/servidor';

// The gift-ticket operations, run in Node against the real service over HTTP: the demo town's
// sponsors and promotions, and the redeemable ticket whose link the service prints at start.

// Each loaded client is one phone: its own token in memory and its own protected store.

jest.setTimeout(30000);

type Cliente = ReturnType<typeof cargarCliente>;

// The redeemable ticket `npm start` prints: its route number and its link.
const LINEA_PASAJE = /\(ruta (\S+)\): (https?:\/\/\S+\/canjear\?p=\S+)/;
/** A message the service wrote, not the client's own connection failure. */
const DEL_SERVICIO = /^(?!No se pudo conectar)./;
/** Far from every demo line. */
const LEJOS = { lat: 11.79, lng: -84.36 };

let servidor: ServidorPrueba;
let pasajero: Cliente;
let conductor: Cliente;
let conductorId: string;
let enlace: string;
let enRuta: { lat: number; lng: number };

/**
 * Signs a demo user in on a freshly loaded client and throws on refusal, so a failed login in the
 * setup names the user and the reason.
 */
async function entrar(usuario: string): Promise<Cliente> {
  const cliente = cargarCliente(servidor.url);
  const r = await cliente.login(usuario, servidor.claveDemo);
  if (!r.success) throw new Error(`${usuario}: ${r.message}`);
  return cliente;
}

/**
 * Reads until `listo` accepts the value or the time runs out, pausing 200 ms between reads. It
 * reads at least once and doesn't throw at the deadline: the last value is returned as it is, and
 * the caller's own check has to fail on it.
 */
async function hasta<T>(leer: () => Promise<T>, listo: (v: T) => boolean, plazoMs = 15000) {
  const limite = Date.now() + plazoMs;
  let valor = await leer();
  while (!listo(valor) && Date.now() < limite) {
    await new Promise((r) => setTimeout(r, 200));
    valor = await leer();
  }
  return valor;
}

// The order matters: the server must be up before its output can hold the ticket line, the line
// gives the route number, the route gives its driver, and the driver must report a position before
// the ticket can be redeemed on the line.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  servidor = await arrancarServidor();
  // The ticket line comes right after the listening line.
  await hasta(
    async () => servidor.salida(),
    (s) => LINEA_PASAJE.test(s),
    10000,
  );
  // If the line never came, `exec` gives null and taking it apart throws here, so the setup fails
  // before any login.
  const [, numero, link] = LINEA_PASAJE.exec(servidor.salida())!;
  enlace = link;
  pasajero = await entrar('usuario1');
  const ruta = (await pasajero.obtenerRutas()).find((r) => r.numero === numero);
  if (!ruta?.puntos?.length) throw new Error(`Sin la ruta ${numero}`);
  conductorId = ruta.conductor_id;
  // The line's second point serves both as the bus's position and as the passenger's, so the two
  // coincide in the tests that must succeed.
  enRuta = { lat: ruta.puntos[1].latitude, lng: ruta.puntos[1].longitude };
  conductor = await entrar(conductorId);
  // The route's bus in service, on its line.
  const enviado = await conductor.enviarUbicacion(conductorId, enRuta.lat, enRuta.lng, 5, 0, 5, 1);
  if (!enviado) throw new Error('El bus no quedó en servicio');
}, 90000);

afterAll(async () => {
  await servidor?.cerrar();
  jest.restoreAllMocks();
});

describe('gift tickets against the real service', () => {
  it('the printed link yields the code, and its picture is served', async () => {
    const codigo = pasajero.extraerCodigoPasaje(enlace);
    expect(codigo).toMatch(/^[A-Z0-9]+$/);
    const r = await pasajero.obtenerInfoPasaje(codigo, enRuta);
    expect(r.ok).toBe(true);
    const p = r.pasaje!;
    expect(p).toMatchObject({ codigo, puede_canjear: true, motivo: '' });
    expect(p.titulo).toEqual(expect.any(String));
    expect(p.ruta_nombre).toEqual(expect.any(String));
    // A plain `fetch` sends none of the client's headers, so this also shows that the picture is
    // served without a token.
    const imagen = await fetch(pasajero.urlImagen(String(p.imagen))!);
    expect(imagen.status).toBe(200);
    expect(imagen.headers.get('content-type')).toMatch(/^image\//);
  });

  it.each([
    ['without a position', undefined],
    ['far from the line', LEJOS],
  ])("%s the ticket is known but not redeemable, with the service's reason", async (_c, pos) => {
    const r = await pasajero.obtenerInfoPasaje(pasajero.extraerCodigoPasaje(enlace), pos);
    expect(r.ok).toBe(true);
    expect(r.pasaje!.puede_canjear).toBe(false);
    // The pattern needs at least one character and rejects the client's own connection text, so
    // neither an empty reason nor a network failure passes as the service's answer.
    expect(String(r.pasaje!.motivo)).toMatch(DEL_SERVICIO);
  });

  it("an unknown code is refused with the service's message", async () => {
    const r = await pasajero.obtenerInfoPasaje('NOEXISTE99', enRuta);
    expect(r).toEqual({ ok: false, message: expect.stringMatching(DEL_SERVICIO) });
  });

  // The steps build on each other: a refusal far away, a success, a refused repeat, then a second
  // passenger. This test uses up tickets, so the earlier one that expects `puede_canjear` true for
  // usuario1 has to run before it.
  it('redeems on the line once, credited to the route driver, one ticket fewer', async () => {
    const codigo = pasajero.extraerCodigoPasaje(enlace);
    const titulo = String((await pasajero.obtenerInfoPasaje(codigo, enRuta)).pasaje!.titulo);
    // Finds the promotion by the ticket's title and asks the service afresh on each call, so the
    // counts before and after are both current.
    const promo = async () =>
      (await pasajero.obtenerPromociones()).find((p) => p.titulo === titulo);
    const antes = (await promo())!.cantidadDisponible;
    // One second of slack: the client sends whole seconds, and redemptions made right after this
    // moment must fall inside the period asked for.
    const desde = Date.now() - 1000;

    const lejos = await pasajero.canjearPasaje(codigo, LEJOS);
    expect(lejos).toEqual({ ok: false, message: expect.stringMatching(DEL_SERVICIO) });
    await expect(pasajero.canjearPasaje(codigo, enRuta)).resolves.toEqual({ ok: true });
    const otraVez = await pasajero.canjearPasaje(codigo, enRuta);
    expect(otraVez).toEqual({ ok: false, message: expect.stringMatching(DEL_SERVICIO) });
    // Of the three attempts so far only one succeeded, so the count drops by exactly 1; a refusal
    // that used up a ticket would show here.
    expect((await promo())!.cantidadDisponible).toBe(antes - 1);

    // Another passenger may still redeem it.
    const registro = cargarCliente(servidor.url);
    // The last five digits of the clock keep the name short and make a clash with an earlier run
    // unlikely.
    const nombre = `viajera_${Date.now() % 100000}`;
    const alta = await registro.registrar({
      usuario: nombre,
      telefono: '8888-1234',
      contrasena: 'clave segura',
      confirmacion: 'clave segura',
      aceptaTerminos: true,
      fotoBase64: comoDataUri(pngPrueba(12, 5)),
    });
    expect(alta.success).toBe(true);
    const otra = cargarCliente(servidor.url);
    expect((await otra.login(nombre, 'clave segura')).success).toBe(true);
    // The limit of one redemption holds per passenger, not per ticket code: the same code works
    // for a second account.
    await expect(otra.canjearPasaje(codigo, enRuta)).resolves.toEqual({ ok: true });

    // Waits for both redemptions to reach the driver's feed. If they don't in time, the shorter
    // list fails the comparison below.
    const canjes = await hasta(
      () => conductor.obtenerCanjesRecientes(conductorId, desde),
      (l) => l.length >= 2,
    );
    // The feed runs oldest first: usuario1 redeemed before the new account did.
    expect(canjes).toEqual([
      expect.objectContaining({ usuario: 'usuario1', pasajeTitulo: titulo }),
      expect.objectContaining({ usuario: nombre, pasajeTitulo: titulo }),
    ]);
    for (const c of canjes) {
      expect(c.id).toBeGreaterThan(0);
      expect(c.rutaNombre).not.toBe('');
      // Milliseconds, from the service's seconds.
      expect(Math.abs(c.creadoEn - Date.now())).toBeLessThan(60_000);
    }
    // A passenger may not read a driver's feed: refused, which reads as the empty list.
    await expect(pasajero.obtenerCanjesRecientes(conductorId, desde)).resolves.toEqual([]);
  });

  it('lists the promotions in every state the demo town shows', async () => {
    const promociones = await pasajero.obtenerPromociones();
    expect(promociones.length).toBeGreaterThanOrEqual(4);
    for (const p of promociones) {
      expect(p.id).toBeGreaterThan(0);
      expect(p.titulo).not.toBe('');
      expect(p.cantidadTotal).toBeGreaterThanOrEqual(p.cantidadDisponible);
    }
    // These four checks need one promotion each that is available, sold out, expired with a date,
    // and inactive; changing the demo data can break them without any change in the client.
    expect(promociones.some((p) => p.activo && !p.vencido && p.cantidadDisponible > 0)).toBe(true);
    expect(promociones.some((p) => p.activo && p.cantidadDisponible === 0)).toBe(true);
    expect(promociones.some((p) => p.vencido && p.expiraEn !== null)).toBe(true);
    expect(promociones.some((p) => !p.activo)).toBe(true);
  });

  it('lists the sponsors with their logos served', async () => {
    const colaboradores = await pasajero.obtenerColaboradores();
    expect(colaboradores.length).toBeGreaterThanOrEqual(3);
    for (const c of colaboradores) {
      expect(c).toMatchObject({ id: expect.any(Number), nombre: expect.any(String) });
      expect(c.link).toMatch(/^https?:\/\//);
      // As with the ticket's picture, the logo is fetched without the client's headers and must
      // still be served.
      const logo = await fetch(pasajero.urlImagen(c.foto)!);
      expect(logo.status).toBe(200);
    }
  });
});
