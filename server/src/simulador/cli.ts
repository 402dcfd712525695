/*
 * Turns the command line and environment into simulator options, then runs the simulator until a
 * signal stops it. main passes both to leerArgumentos, which gives options, null when help is
 * asked for, or an error that is printed above the usage text with exit code 2. The options start
 * iniciarSimulador, and both ways of ending go through its detener before the process exits.
 * Importing the module runs nothing, so leerArgumentos can be used alone.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { zonaHoraria } from '../config/config.js';
import { iniciarSimulador, type OpcionesSimulador } from './index.js';

// npx tsx src/simulador/cli.ts --buses 5 --pasajeros 20 --url http://127.0.0.1:8080 --clave …

export const AYUDA_SIMULADOR = `Uso: npx tsx src/simulador/cli.ts [opciones]

  --url URL            dirección del servicio (http://127.0.0.1:8080, o BUSORA_URL)
  --clave CLAVE        contraseña de los conductores y pasajeros (o BUSORA_DEMO_PASSWORD)
  --buses N            buses que circulan (todas las rutas con conductor)
  --pasajeros M        pasajeros que siguen a los buses (0); se dan de alta como pasajero-sim-N
  --conductores a,b    solo las rutas de estos conductores
  --averiados N        buses que se averían de vez en cuando (1)
  --semilla N          repite el mismo recorrido y el mismo ruido
  --ayuda              muestra esta ayuda

Las horas punta siguen el reloj de BUSORA_ZONA_HORARIA (America/Costa_Rica), como el servicio.
Ctrl+C lo detiene: los buses terminan el servicio y los pasajeros dejan de seguirlos.`;

/**
 * An absent option stays undefined, so iniciarSimulador applies its own default. Number does the
 * parsing: "1e3" gives 1000, while "2.5" and "abc" throw.
 */
function entero(nombre: string, valor: string | undefined): number | undefined {
  if (valor === undefined) return undefined;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${nombre} espera un número entero ≥ 0.`);
  return n;
}

const OPCIONES_CLI = {
  url: { type: 'string' },
  clave: { type: 'string' },
  buses: { type: 'string' },
  pasajeros: { type: 'string' },
  conductores: { type: 'string' },
  averiados: { type: 'string' },
  semilla: { type: 'string' },
  ayuda: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

function analizar(argv: string[]) {
  try {
    // parseArgs is strict by default: unknown options, missing values and stray positional
    // arguments throw here.
    return parseArgs({ args: argv, options: OPCIONES_CLI }).values;
  } catch (error) {
    throw new Error(`Opciones no válidas: ${(error as Error).message}`);
  }
}

/** Options from the command line and the environment; throws a Spanish message on bad input. */
export function leerArgumentos(
  argv: string[],
  env: Record<string, string | undefined>,
): OpcionesSimulador | null {
  const values = analizar(argv);
  if (values.ayuda || values.help) return null;
  // ?? falls back only when the option is absent: an empty --clave hides the environment variable
  // and is then rejected below.
  const clave = values.clave ?? env.BUSORA_DEMO_PASSWORD;
  if (!clave) throw new Error('Falta la contraseña: usa --clave o BUSORA_DEMO_PASSWORD.');
  const url = values.url ?? env.BUSORA_URL ?? 'http://127.0.0.1:8080';
  if (!/^https?:\/\/[^/]+/i.test(url)) throw new Error(`--url no es una dirección http: ${url}`);
  return {
    url,
    clave,
    buses: entero('buses', values.buses),
    pasajeros: entero('pasajeros', values.pasajeros),
    averiados: entero('averiados', values.averiados),
    semilla: entero('semilla', values.semilla),
    conductores: values.conductores
      ?.split(',')
      .map((c) => c.trim())
      .filter(Boolean),
    zonaHoraria: zonaHoraria(env),
  };
}

async function main() {
  let opciones: OpcionesSimulador | null;
  try {
    opciones = leerArgumentos(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error(`\n${AYUDA_SIMULADOR}`);
    process.exit(2);
  }
  if (!opciones) {
    console.log(AYUDA_SIMULADOR);
    return;
  }
  const sim = iniciarSimulador(opciones);
  let cerrando = false;
  // The flag makes a second signal a no-op while detener is still saying goodbye for the buses and
  // passengers.
  const cerrar = async () => {
    if (cerrando) return;
    cerrando = true;
    console.log('[simulador] deteniendo…');
    await sim.detener();
    const e = sim.estadisticas();
    console.log(`[simulador] detenido: ${e.peticiones} peticiones, ${e.errores} errores.`);
    process.exit(0);
  };
  // Registered before listo is awaited, so Ctrl+C during the sign-ins also goes through detener
  // instead of Node's immediate exit.
  process.on('SIGINT', () => void cerrar());
  process.on('SIGTERM', () => void cerrar());
  const arranque = await sim.listo;
  if (arranque.buses.length === 0 && arranque.pasajeros.length === 0) {
    console.error('[simulador] nada que simular.');
    await sim.detener();
    process.exit(1);
  }
}

/**
 * import.meta.url normally holds the resolved path, so argv[1] goes through realpathSync to match
 * when started by a symlink. A path that cannot be resolved throws, which counts as not being the
 * entry point.
 */
const esEntrada = (() => {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
})();

if (esEntrada) {
  main().catch((error: unknown) => {
    console.error('El simulador falló:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
