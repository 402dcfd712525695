import { direccionPublica, loadConfig } from './config/config.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { createRepository } from './montaje/repositorio.js';
import { acompanarTrabajadores } from './montaje/motor.js';
import { barrerFotos } from './cuentas/fotos.js';
import { esTrabajador, iniciarTrabajadores, servir, trabajar } from './http/procesos.js';
import { esPuertoOcupado, textoPuertoOcupado } from './http/puerto.js';
import type { Simulador } from './simulador/index.js';

// Starts the service: `npm start` (add `-- --demo` for the demo town of Valdoria, and `--simular` to have
// its buses driven along their lines by the simulator, as the root `npm start` does).

/** Buses the demo's simulator drives: every demo route but conductor1's, left free for a person. */
const CONDUCTORES_SIMULADOS = ['conductor2', 'conductor3', 'conductor4', 'conductor5'];
/** Simulated passengers following those buses, so the home shows follower badges. */
const PASAJEROS_SIMULADOS = 3;

/** What only `--demo` (and `--simular`) use, loaded only then: a plain start never reads it. */
async function modulosDeLaDemo() {
  const [clave, rutas, sembrar, promociones, simulador] = await Promise.all([
    import('./demo/clave.js'),
    import('./demo/rutas.js'),
    import('./demo/sembrar.js'),
    import('./pasajes/promociones.js'),
    import('./simulador/index.js'),
  ]);
  return { ...clave, ...rutas, ...sembrar, ...promociones, ...simulador };
}

async function main() {
  const config = loadConfig();
  if (esTrabajador()) return trabajar(config);
  const demo = process.argv.includes('--demo');
  const simular = demo && process.argv.includes('--simular');
  const d = demo ? await modulosDeLaDemo() : undefined;
  const db = createDatabase(config.databaseUrl);
  await migrateToLatest(db);
  const repo = createRepository(db);

  // The same password on every start on the same data (see demo/clave.ts).
  const clave = d?.claveDeLaDemo(config);
  const pasaje =
    d && clave ? await d.sembrarDemo(repo, clave.clave, Date.now(), config) : undefined;
  if (d && simular) {
    const nombres = Array.from({ length: PASAJEROS_SIMULADOS }, (_, i) => d.nombrePasajero(i + 1));
    await d.alinearPasajerosSimulados(repo, nombres, clave!.clave);
  }

  // What a crash left among the pictures, before any worker writes new ones.
  await barrerFotos(config.uploadsDir, await repo.fotosNombradas(), Date.now());

  await db.destroy();

  // One process serves itself; with more, workers serve and this one only watches them.
  const app = config.procesos > 1 ? undefined : await servir(config);
  // Workers may hear each other's live state through this process (montaje/motor.ts).
  if (!app) acompanarTrabajadores(config);
  const trabajadores = app ? undefined : await iniciarTrabajadores(config.procesos);
  const direccion = app?.server.address();
  const puerto =
    trabajadores?.puerto ??
    (typeof direccion === 'object' && direccion ? direccion.port : config.port);
  const base = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${puerto}`;
  const varios = config.procesos > 1 ? ` (${config.procesos} procesos)` : '';
  console.log(`Busora escuchando en ${base}${varios}`);

  let simulador: Simulador | undefined;
  if (d && simular) {
    simulador = d.iniciarSimulador({
      url: base,
      clave: clave!.clave,
      conductores: CONDUCTORES_SIMULADOS,
      pasajeros: PASAJEROS_SIMULADOS,
      zonaHoraria: config.zonaHoraria,
      // A status line now and then, not enough to push the sign-in text out of sight.
      estadoCadaMs: 300_000,
    });
    const { avisos } = await simulador.listo;
    for (const aviso of avisos) console.log(`Simulador: ${aviso}`);
  }

  // Printed last, so the sign-in text is what a terminal shows once the start-up settles.
  if (d) {
    const conductores = d.CUENTAS_DEMO.filter((c) => c.rol === 'conductor').map((c) => c.usuario);
    const pasajeros = d.CUENTAS_DEMO.filter((c) => c.rol === 'usuario').map((c) => c.usuario);
    console.log(`\nDemostración de Valdoria: abre ${base} y entra con`);
    console.log(`  conductores: ${conductores.join(', ')}`);
    console.log(`  pasajero:    ${pasajeros.join(', ')}`);
    const oficina = d.CUENTAS_DEMO.filter((c) => c.rol === 'operador').map((c) => c.usuario);
    console.log(`  oficina:     ${oficina.join(', ')}  (la consola de la oficina)`);
    console.log(
      clave?.archivo
        ? `  contraseña:  ${clave.clave}  (${clave.nueva ? 'generada y guardada' : 'guardada'} en` +
            ` ${clave.archivo}; fija otra con BUSORA_DEMO_PASSWORD)`
        : '  contraseña:  la de BUSORA_DEMO_PASSWORD',
    );
    if (simular) console.log('  conductor1 queda libre para conducir desde la app.');
  }
  if (d && pasaje) {
    const enlace = d.enlaceCanje(direccionPublica(config, puerto), pasaje.codigo);
    console.log(`Pasaje de regalo para probar (ruta ${pasaje.ruta}): ${enlace}`);
    // A desktop browser is nowhere near the town, nor by the bus: say where to put it.
    const ruta = d.RUTAS_DEMO.find((r) => r.numero === pasaje.ruta);
    const punto = ruta?.puntos[0];
    console.log(
      `  Se canjea junto al bus de la ruta ${pasaje.ruta} en servicio` +
        ` (a ${config.canjeDistanciaM} m de él como mucho).`,
    );
    if (ruta && punto) {
      const donde = `${punto.latitude.toFixed(5)}, ${punto.longitude.toFixed(5)}`;
      console.log(
        '  En un navegador de escritorio, fija la ubicación (herramientas de desarrollo: Sensores)' +
          ` en un punto de su línea, p. ej. ${donde},`,
      );
      console.log(
        simular
          ? '  y canjea cuando el bus pase por ahí: el mapa de la ruta lo muestra.'
          : `  y pon el bus ahí: entra como ${ruta.conductor} en otra pestaña, con la misma` +
              ' ubicación, e inicia el servicio.',
      );
    }
  }

  let cerrando = false;
  const cerrar = async (senal: string) => {
    if (cerrando) return;
    cerrando = true;
    app?.log.info({ senal }, 'cerrando');
    try {
      await simulador?.detener();
      await app?.close();
      await trabajadores?.detener();
      process.exit(0);
    } catch (error) {
      console.error('Error al cerrar:', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void cerrar('SIGINT'));
  process.on('SIGTERM', () => void cerrar('SIGTERM'));
}

main().catch((error: unknown) => {
  if (esPuertoOcupado(error)) {
    console.error(textoPuertoOcupado((error as { port?: number }).port ?? loadConfig().port));
  } else {
    console.error('No se pudo arrancar Busora:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
