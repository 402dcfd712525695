/*
 * Runs one admin command taken from the arguments and turns its outcome into the process exit
 * code: 0 when done, 1 when the request is refused or fails, 2 when the command line itself is
 * wrong. The order word picks a function from a table, the rest is parsed into text options, and
 * only then is the database opened, handed to the function and closed again. Commands report
 * through the console object they are given instead of touching the process, so tests can drive
 * them with their own console and store. Account and route commands check everything first and
 * write last, so a refusal leaves nothing half made.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { AYUDA_PARADAS, OPCIONES_PARADAS, ORDENES_PARADAS } from './paradas.js';
import { AYUDA_AVISOS, OPCIONES_AVISOS, ORDENES_AVISOS } from './avisos.js';
import { AYUDA_FEEDS, OPCIONES_FEEDS, ORDENES_FEEDS } from './feeds.js';
import { AYUDA_FLOTA, OPCIONES_FLOTA, ORDENES_FLOTA } from './flota.js';
import { GEOJSON_MAX_BYTES, leerArchivo } from './archivos.js';
import { avisoDeLejania, leerPuntosGuardados } from './lejania.js';
import { ausentes, conRutasResueltas, textoFaltan } from './mensajes.js';
import { AYUDA_PASAJES, NOTA_QR, OPCIONES_PASAJES, ORDENES_PASAJES } from './pasajes.js';
import type { Consola, Opciones, Orden } from './tipos.js';
import { loadConfig, type Config } from '../config/config.js';
import { crearCuenta } from '../cuentas/alta.js';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import type { Lectura } from '../protocolo/lectura.js';
import { puntosDeGeoJson, puntosDeTexto, reglaColor } from '../rutas/lineas.js';
import type { RepoCuentas, RepoSesiones } from '../cuentas/repositorio.js';
import { createRepository, type Repository } from '../montaje/repositorio.js';
import type { PuntoGuardado } from '../geo/linea.js';
import type { RepoRutas } from '../rutas/repositorio.js';

// The admin command line: makes what the app cannot (driver accounts, routes, sponsors and
// their promotions with QR codes).
// npm run admin --workspace server -- <orden> [opciones]

export const AYUDA = `Uso: npm run admin --workspace server -- <orden> [opciones]

Órdenes:
  crear-conductor --usuario U --nombre "Nombre visible" [--telefono T] [--contrasena C]
      Crea una cuenta de conductor. Sin --contrasena se toma BUSORA_ADMIN_PASSWORD o se
      pregunta (sin mostrarla), para que no quede en el historial de la consola.
  crear-operador --usuario U --nombre "Nombre visible" [--telefono T] [--contrasena C]
      Crea una cuenta de la oficina de transporte: entra en la consola del navegador (avisos,
      promociones, registro de lo hecho). La contraseña, como en crear-conductor.
  crear-ruta --numero N --nombre "Nombre" --color "#RRGGBB" --conductor U
             (--geojson ARCHIVO | --puntos "lat,lng;lat,lng;…")
             [--geojson-vuelta ARCHIVO | --puntos-vuelta "lat,lng;…"]
      Crea una ruta con su primer conductor (uno que ya lleva otra ruta no se cambia de ruta
      así: usa asignar-conductor). La línea sale de un archivo GeoJSON (una LineString,
      suelta o dentro de un Feature o FeatureCollection, en orden [lng, lat]) o de una lista
      de puntos "latitud,longitud" separados por punto y coma. Si el bus vuelve por otras
      calles, --geojson-vuelta o --puntos-vuelta dan la línea de la vuelta, del final de la
      ida al principio; sin ellas, una ruta circular es una sola línea y una abierta vuelve
      por la misma.
  cerrar-sesiones --usuario U
      Cierra todas las sesiones abiertas de la cuenta U (un teléfono perdido, una contraseña
      filtrada): cada dispositivo tendrá que iniciar sesión de nuevo.
${AYUDA_PASAJES}
${AYUDA_PARADAS}
${AYUDA_FLOTA}
${AYUDA_FEEDS}
${AYUDA_AVISOS}
  ayuda
      Muestra esta ayuda.

La base de datos es la de DATABASE_URL (por defecto server/data/busora.sqlite).
${NOTA_QR}`;

/**
 * Names of the options that take a value; `ejecutarAdmin` declares each one to the parser as a
 * string. One list serves all the orders, so the parser accepts an option that belongs to another
 * order, while a name in no list makes it throw and ends in code 2. A new order with its own
 * options has to add them here.
 */
const OPCIONES = [
  'usuario',
  'nombre',
  'telefono',
  'contrasena',
  'numero',
  'color',
  'conductor',
  'geojson',
  'puntos',
  'geojson-vuelta',
  'puntos-vuelta',
  ...OPCIONES_PASAJES,
  ...OPCIONES_PARADAS,
  ...OPCIONES_FEEDS,
  ...OPCIONES_FLOTA,
  ...OPCIONES_AVISOS,
];

/** Makes an account of role `rol` that only the admin line makes (drivers, the office). */
function crearCuentaDe(rol: 'conductor' | 'operador', quien: string) {
  // The role is fixed by the closure and never read from the options, so nobody can choose it on
  // the command line.
  return async function (repo: RepoCuentas, opciones: Opciones, consola: Consola): Promise<number> {
    const faltan = ausentes(opciones, ['usuario', 'nombre']);
    // The two extra tests narrow the types: after this block both fields are known to be non-empty
    // strings.
    if (faltan.length > 0 || !opciones.usuario || !opciones.nombre) {
      consola.error(textoFaltan(faltan) + '\n\n' + AYUDA);
      return 2;
    }
    // `??` moves on only when the value is undefined, so the option wins over the environment, and
    // the prompt comes last.
    let contrasena = opciones.contrasena ?? consola.env.BUSORA_ADMIN_PASSWORD;
    if (contrasena === undefined) {
      contrasena = await consola.pedirClave(`Contraseña para ${opciones.usuario}: `);
      // Typed unseen: once more, so a slip of the finger is not the account's password.
      if (
        consola.interactiva &&
        (await consola.pedirClave('Repite la contraseña: ')) !== contrasena
      ) {
        consola.error('Las contraseñas no coinciden: no se creó la cuenta.');
        return 1;
      }
    }
    // `crearCuenta` has the last word on the data; its refusal is printed as it comes and ends in
    // code 1.
    const r = await crearCuenta(
      repo,
      {
        usuario: opciones.usuario,
        nombre: opciones.nombre,
        telefono: opciones.telefono,
        rol,
        contrasena,
      },
      Date.now(),
    );
    if (!r.ok) {
      consola.error(r.message);
      return 1;
    }
    consola.salida(`${quien} ${opciones.usuario.trim()} creado (${opciones.nombre.trim()}).`);
    return 0;
  };
}

export const crearConductor = crearCuentaDe('conductor', 'Conductor');
export const crearOperador = crearCuentaDe('operador', 'Operador');

/**
 * Reads one line of a route from a file or from text. The suffix picks the pair of options: ''
 * reads `geojson` and `puntos`, '-vuelta' reads `geojson-vuelta` and `puntos-vuelta`. Problems
 * that are foreseen come back as `ok: false` with a message, so the caller decides how to print
 * them.
 */
async function leerLinea(opciones: Opciones, sufijo = ''): Promise<Lectura<PuntoGuardado[]>> {
  const geojson = opciones[`geojson${sufijo}`];
  const puntos = opciones[`puntos${sufijo}`];
  if (geojson !== undefined && puntos !== undefined) {
    return {
      ok: false,
      message: `Da la línea con --geojson${sufijo} o con --puntos${sufijo}, no con los dos.`,
    };
  }
  if (puntos !== undefined) {
    const r = puntosDeTexto(puntos);
    // The text reader's messages speak of `--puntos`; for the return line the name is changed to
    // `--puntos-vuelta`, so the user is pointed at the option they really typed.
    return r.ok || !sufijo
      ? r
      : { ok: false, message: r.message.replace('--puntos', `--puntos${sufijo}`) };
  }
  // Only the outbound line can end here: `crearRuta` asks for the return line only when one of its
  // two options was given.
  if (geojson === undefined) {
    return {
      ok: false,
      message: 'Falta la línea de la ruta: --geojson ARCHIVO o --puntos "lat,lng;…".',
    };
  }
  const texto = await leerArchivo(geojson, GEOJSON_MAX_BYTES, {
    que: 'el GeoJSON',
    leerQue: 'el GeoJSON',
  });
  if (!texto.ok) return texto;
  let json: unknown;
  try {
    // Broken JSON throws, and is turned into the same kind of refusal as any other bad input.
    // Whether the JSON holds a usable line is decided afterwards by `puntosDeGeoJson`.
    json = JSON.parse(texto.valor.toString('utf8'));
  } catch (error) {
    return {
      ok: false,
      message: `No se pudo leer el GeoJSON ${geojson}: ${(error as Error).message}`,
    };
  }
  return puntosDeGeoJson(json);
}

export async function crearRuta(
  repo: RepoRutas,
  opciones: Opciones,
  consola: Consola,
  config: Config,
) {
  const numero = opciones.numero?.trim() ?? '';
  const nombre = opciones.nombre?.trim() ?? '';
  // Lowercased for the lookup, as `cerrarSesiones` does, so `Ana` and `ana` find the same account.
  const conductor = opciones.conductor?.trim().toLowerCase() ?? '';
  const faltan = ausentes(opciones, ['numero', 'nombre', 'color', 'conductor']);
  if (faltan.length > 0 || !opciones.color) {
    consola.error(textoFaltan(faltan) + '\n\n' + AYUDA);
    return 2;
  }
  // The first failing rule gives the message: each passing length test yields null and `??` goes
  // on to the next. A number of 10 characters passes, one of 11 is refused before the name or the
  // colour is looked at.
  const error =
    (numero.length > 10 ? 'El número de ruta admite como mucho 10 caracteres.' : null) ??
    (nombre.length > 80 ? 'El nombre de la ruta admite como mucho 80 caracteres.' : null) ??
    reglaColor(opciones.color);
  if (error) {
    consola.error(error);
    return 1;
  }
  const linea = await leerLinea(opciones);
  if (!linea.ok) {
    consola.error(linea.message);
    return 1;
  }
  // Asked with `!== undefined`, so an option given with empty text still counts as a return line
  // and goes through its checks instead of being ignored.
  const conVuelta =
    opciones['geojson-vuelta'] !== undefined || opciones['puntos-vuelta'] !== undefined;
  const vuelta = conVuelta ? await leerLinea(opciones, '-vuelta') : undefined;
  if (vuelta && !vuelta.ok) {
    consola.error(`La vuelta: ${vuelta.message}`);
    return 1;
  }
  const conductorId = await repo.buscarConductor(conductor);
  if (conductorId === undefined) {
    consola.error(
      `No hay ningún conductor ${opciones.conductor}: créalo antes con crear-conductor.`,
    );
    return 1;
  }
  if (await repo.buscarRutaPorNumero(numero)) {
    consola.error(`Ya existe la ruta número ${numero}.`);
    return 1;
  }
  // A driver serves one route at a time: moving one is asignar-conductor's, said out loud.
  const otra = await repo.rutaDeConductor(conductorId);
  // Compared with undefined and not by truthiness, because what comes back is an id and not a yes
  // or no.
  if (otra !== undefined) {
    // Looked up only to name the route by its number in the message; the id stands in if the route
    // is not in the list.
    const lleva = (await repo.listarRutas()).find((r) => r.id === otra);
    consola.error(
      `${opciones.conductor?.trim()} ya lleva la ruta ${lleva?.numero ?? otra}: no se creó la ruta ${numero}. ` +
        'Un conductor lleva una sola ruta a la vez: créala con otro conductor, o cámbialo de ruta antes con asignar-conductor.',
    );
    return 1;
  }
  // Existing lines are compared before the new route is stored, so it is not measured against
  // itself. Routes without points are left out.
  const otras = (await repo.listarRutas()).map((r) => leerPuntosGuardados(r.puntos));
  const lejania = avisoDeLejania(
    linea.valor,
    otras.filter((l) => l.length > 0),
    config.zonaHoraria,
  );
  // A warning and not a refusal: it goes to the error output, but the route is still created and
  // the code is 0.
  if (lejania) consola.error(lejania);
  // Both lines are stored as JSON text, and an empty `puntos_vuelta` means that no return line was
  // given. The colour is kept in capitals: `#00aa44` becomes `#00AA44`.
  await repo.crearRuta({
    numero,
    nombre,
    color: opciones.color.toUpperCase(),
    conductor_id: conductorId,
    puntos: JSON.stringify(linea.valor),
    puntos_vuelta: vuelta?.ok ? JSON.stringify(vuelta.valor) : '',
    creado_en: Date.now(),
  });
  consola.salida(
    `Ruta ${numero} "${nombre}" creada con ${linea.valor.length} puntos` +
      (vuelta?.ok ? ` a la ida y ${vuelta.valor.length} a la vuelta.` : '.'),
  );
  return 0;
}

export async function cerrarSesiones(
  repo: RepoCuentas & RepoSesiones,
  opciones: Opciones,
  consola: Consola,
) {
  const usuario = opciones.usuario?.trim() ?? '';
  if (!usuario) {
    consola.error('Falta --usuario.\n\n' + AYUDA);
    return 2;
  }
  const cuenta = await repo.buscarUsuario(usuario.toLowerCase());
  if (!cuenta) {
    consola.error(`No hay ninguna cuenta ${usuario}.`);
    return 1;
  }
  // Gives back how many sessions were closed; with none open the command still succeeds and says
  // 0.
  const n = await repo.revocarSesionesDe(cuenta.id);
  consola.salida(
    n === 1
      ? `Cerrada 1 sesión de ${cuenta.usuario}.`
      : `Cerradas ${n} sesiones de ${cuenta.usuario}.`,
  );
  return 0;
}

/**
 * Every order shares one signature, (repo, opciones, consola, config) to an exit code, and those
 * that need less ignore the rest. The groups are spread in turn, so a repeated name would be taken
 * by the later one.
 */
const ORDENES: Record<string, Orden<Repository>> = {
  'crear-conductor': crearConductor,
  'crear-operador': crearOperador,
  'crear-ruta': crearRuta,
  'cerrar-sesiones': cerrarSesiones,
  ...ORDENES_PASAJES,
  ...ORDENES_PARADAS,
  ...ORDENES_FEEDS,
  ...ORDENES_FLOTA,
  ...ORDENES_AVISOS,
};

export interface Almacen {
  repo: Repository;
  /** Where pictures go and which address the QR codes carry. */
  config: Config;
  /**
   * Awaited by `ejecutarAdmin` once the command has ended, whether it succeeded or threw.
   */
  cerrar(): Promise<void>;
}

/**
 * `--lng -84.46` as `--lng=-84.46`: the parser would take a value that begins with a dash for
 * another option, and the town's longitudes are negative.
 */
export function conNegativos(args: readonly string[]): string[] {
  const salida: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const siguiente = args[i + 1];
    // Joins only when the next argument starts with a dash and a digit. `['--lng', '-84.46',
    // '--lat', '10']` gives `['--lng=-84.46', '--lat', '10']`; in `['--nombre', '--color']`
    // nothing is joined, and the parser reports the missing value.
    if (/^--[a-z]/.test(args[i]) && !args[i].includes('=') && siguiente && /^-\d/.test(siguiente)) {
      salida.push(`${args[i]}=${siguiente}`);
      // The value has already been used, so the loop must step over it or it would be added twice.
      i++;
    } else salida.push(args[i]);
  }
  return salida;
}

/** Runs one command; the database is opened only for commands that need it. Gives the exit code. */
export async function ejecutarAdmin(
  argumentos: string[],
  consola: Consola,
  abrir: () => Promise<Almacen>,
): Promise<number> {
  const [orden, ...resto] = argumentos;
  if (!orden || orden === 'ayuda' || orden === '--help' || orden === '-h') {
    consola.salida(AYUDA);
    return 0;
  }
  // An own-property test, because a plain index would also find inherited names: `constructor`
  // would give a function and be run as an order.
  const ejecutar = Object.prototype.hasOwnProperty.call(ORDENES, orden)
    ? ORDENES[orden]
    : undefined;
  if (!ejecutar) {
    consola.error(`Orden desconocida: ${orden}\n\n${AYUDA}`);
    return 2;
  }
  let opciones: Opciones;
  try {
    // The parser is strict by default: unknown options, missing values and loose words all throw,
    // and the catch below turns that into code 2.
    const valores = parseArgs({
      args: conNegativos(resto),
      options: {
        ...Object.fromEntries(OPCIONES.map((n) => [n, { type: 'string' as const }])),
        // Flags that take no value.
        reemplazar: { type: 'boolean' as const },
        'terminar-avisos': { type: 'boolean' as const },
      },
      allowPositionals: false,
    }).values;
    // Commands receive text only, so a flag that is present becomes 'sí' and can be tested like
    // any other option.
    opciones = conRutasResueltas(
      Object.fromEntries(
        Object.entries(valores).map(([k, v]) => [
          k,
          v === true ? 'sí' : v === false ? undefined : v,
        ]),
      ) as Opciones,
      consola.env,
    );
  } catch (error) {
    consola.error(`Opciones no válidas: ${(error as Error).message}\n\n${AYUDA}`);
    return 2;
  }
  const almacen = await abrir();
  try {
    // The `await` matters: without it the `finally` would close the database while the command was
    // still using it.
    return await ejecutar(almacen.repo, opciones, consola, almacen.config);
  } finally {
    await almacen.cerrar();
  }
}

/** Longest first line taken from a pipe as a password: whatever comes after it is not read. */
const CLAVE_MAX_BYTES = 4096;

/** The first line of a pipe, read no further than it (a pipe may never end: /dev/zero). */
async function primeraLinea(entrada: NodeJS.ReadStream): Promise<string> {
  let leido = Buffer.alloc(0);
  for await (const trozo of entrada) {
    // Bytes are joined before decoding, so a letter such as ñ split between two chunks is not
    // damaged.
    leido = Buffer.concat([leido, trozo as Buffer]);
    const fin = leido.indexOf('\n');
    if (fin >= 0 && fin <= CLAVE_MAX_BYTES)
      return leido.toString('utf8', 0, fin).replace(/\r$/, '');
    // Reached when no line end has come within the limit. A line end at byte 5000 is refused too,
    // even if it arrived in the same chunk.
    if (leido.length > CLAVE_MAX_BYTES) {
      throw new Error(
        `La contraseña recibida por la entrada supera los ${CLAVE_MAX_BYTES} bytes sin fin de línea.`,
      );
    }
  }
  // The pipe ended without a line end: everything read is the password, and an empty pipe gives
  // ''.
  return leido.toString('utf8').replace(/\r$/, '');
}

async function pedirClaveTerminal(pregunta: string): Promise<string> {
  const entrada = process.stdin;
  // Piped in: the first line is the password.
  if (!entrada.isTTY) return primeraLinea(entrada);
  process.stdout.write(pregunta);
  // Raw mode stops the terminal from echoing the keys. It also delivers Enter, Backspace and
  // Ctrl+C as plain characters, which is why `leer` has to handle them itself.
  entrada.setRawMode(true);
  entrada.setEncoding('utf8');
  entrada.resume();
  return new Promise((resolve) => {
    let clave = '';
    const leer = (trozo: string) => {
      // A chunk may hold several characters, as when a password is pasted; those after the line
      // end are dropped.
      for (const c of trozo) {
        if (c === '\r' || c === '\n') {
          // The terminal is put back and the listener removed before resolving, because the caller
          // may ask a second time and the old listener would still be collecting keys.
          entrada.setRawMode(false);
          entrada.pause();
          entrada.off('data', leer);
          process.stdout.write('\n');
          resolve(clave);
          return;
        }
        // Ctrl+C no longer raises a signal here, so the exit is made by hand; 130 is the usual
        // code for an interrupted program (128 + 2).
        if (c === '\u0003') process.exit(130);
        if (c === '\u007f' || c === '\b') clave = clave.slice(0, -1);
        else clave += c;
      }
    };
    entrada.on('data', leer);
  });
}

/** Opens the database of DATABASE_URL, brought up to date. */
async function abrirConfigurada(): Promise<Almacen> {
  const config = loadConfig();
  const db = createDatabase(config.databaseUrl, { esperaBloqueoMs: 5000 });
  // Awaited before the repository is handed out, so no command runs against an old schema.
  await migrateToLatest(db);
  return { repo: createRepository(db), config, cerrar: () => db.destroy() };
}

export async function principal(argumentos = process.argv.slice(2)): Promise<void> {
  // Sets `exitCode` instead of calling `process.exit`, so Node ends by itself after pending output
  // is written.
  process.exitCode = await ejecutarAdmin(
    argumentos,
    {
      salida: (l) => console.log(l),
      error: (l) => console.error(l),
      pedirClave: pedirClaveTerminal,
      interactiva: process.stdin.isTTY === true,
      env: process.env,
    },
    abrirConfigurada,
  );
}

// True only when this module is the script being run; importing it, as the tests do, starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Catches what no command foresaw, such as a failed migration or an overlong piped password, and
  // prints the message without a stack trace.
  principal().catch((error: unknown) => {
    console.error('Error:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
