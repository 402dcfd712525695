/*
 * Loads a GTFS zip into the routes and stops, and gives a route its driver. `importarGtfs` reads
 * the file under a size limit, parses it, places the stops on their route's line and only then
 * hands the full list to the repository in one call, so a fault found earlier leaves nothing
 * written. `asignarConductor` completes the work for routes that a feed created without a driver.
 * Both report through the console and return an exit code.
 */
import { open } from 'node:fs/promises';

import type { RepoFeeds } from '../feeds/repositorio.js';
import { leerFeed } from '../feeds/importar.js';
import { NOMBRE_MAX, ubicarEnLinea } from '../paradas/reglas.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { Consola, Opciones } from './tipos.js';

/** A town's feed is a few megabytes; a large city's, tens. */
const FEED_MAX_BYTES = 256 * 1024 * 1024;

export const AYUDA_FEEDS = `  importar-gtfs --archivo feed.zip [--reemplazar]
      Carga las rutas y paradas de un feed GTFS (un zip): cada ruta con su número
      (route_short_name), su nombre, su color y su línea (shapes.txt o, si no la trae, la de
      sus paradas), y las paradas de su viaje más largo. Las rutas llegan sin conductor. Con
      --reemplazar, las rutas que ya existen con ese número toman la línea y las paradas del
      feed; sin él, no se cambia nada si alguna ya existe. Un feed con errores no carga nada.
  asignar-conductor --ruta NUMERO --conductor USUARIO
      Da a una ruta su conductor (las rutas cargadas de un feed GTFS llegan sin él y la app
      las muestra fuera de servicio hasta entonces).`;

/**
 * These names are parsed as options that take a value. `reemplazar` is absent because it is a
 * flag, which the command line declares separately.
 */
export const OPCIONES_FEEDS = ['ruta', 'conductor', 'archivo'];

/**
 * Resolves the route number and the user name to their ids before writing, so an unknown one of
 * either changes nothing. The name is lower-cased for the lookup but printed as typed.
 */
export async function asignarConductor(repo: RepoRutas, opciones: Opciones, consola: Consola) {
  const numero = opciones.ruta?.trim() ?? '';
  const usuario = opciones.conductor?.trim() ?? '';
  if (!numero || !usuario) {
    consola.error('Faltan --ruta y --conductor.');
    return 2;
  }
  const ruta = await repo.buscarRutaPorNumero(numero);
  if (!ruta) {
    consola.error(`No hay ninguna ruta número ${numero}.`);
    return 1;
  }
  const conductorId = await repo.buscarConductor(usuario.toLowerCase());
  if (conductorId === undefined) {
    consola.error(`No hay ningún conductor ${usuario}: créalo antes con crear-conductor.`);
    return 1;
  }
  await repo.asignarConductor(ruta.id, conductorId);
  consola.salida(`La ruta ${ruta.numero} "${ruta.nombre}" la lleva ahora ${usuario}.`);
  return 0;
}

/** The file's bytes, refused past `max` without reading on (a device, a pipe, a huge file). */
async function leerConLimite(archivo: string, max: number): Promise<Buffer | string> {
  // A string result is the error message and a Buffer the content; the caller tells them apart
  // with `typeof`. Opening has its own `try` because on failure there is no handle to close.
  let f;
  try {
    f = await open(archivo, 'r');
  } catch (error) {
    return `No se pudo abrir ${archivo}: ${(error as Error).message}`;
  }
  try {
    const trozos: Buffer[] = [];
    let total = 0;
    for (;;) {
      // A new block on each pass, since the pieces kept in `trozos` are views of it; reusing one
      // block would overwrite what was read before.
      const trozo = Buffer.alloc(1024 * 1024);
      // With a null position each read continues where the last one ended.
      const { bytesRead } = await f.read(trozo, 0, trozo.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // A file of exactly 256 MB passes; the first byte beyond it ends the reading.
      if (total > max) return `${archivo} pasa de ${max / 1024 / 1024} MB: no parece un feed GTFS.`;
      trozos.push(trozo.subarray(0, bytesRead));
    }
    return Buffer.concat(trozos);
  } catch (error) {
    return `No se pudo leer ${archivo}: ${(error as Error).message}`;
  } finally {
    await f.close();
  }
}

export async function importarGtfs(repo: RepoFeeds, opciones: Opciones, consola: Consola) {
  const archivo = opciones.archivo?.trim();
  if (!archivo) {
    consola.error('Falta --archivo (el zip del feed GTFS).');
    return 2;
  }
  // The flag arrives as text when given and is missing otherwise, so its presence is what counts.
  const reemplazar = opciones.reemplazar !== undefined;
  const bytes = await leerConLimite(archivo, FEED_MAX_BYTES);
  if (typeof bytes === 'string') {
    consola.error(bytes);
    return 1;
  }
  const lectura = leerFeed(bytes);
  if (!lectura.ok) {
    consola.error(`${archivo}: ${lectura.message}\nNo se cargó nada.`);
    return 1;
  }
  const rutas = [];
  for (const r of lectura.rutas) {
    const paradas = [];
    for (const p of r.paradas) {
      // A long name from the feed is cut to the limit, not refused; the same cut name is checked
      // and stored.
      const nombre = p.nombre.slice(0, NOMBRE_MAX);
      const ubicada = ubicarEnLinea(
        r.puntos,
        { codigo: p.id_gtfs, nombre, lat: p.lat, lng: p.lng },
        r.numero,
      );
      // One stop that cannot be placed ends the whole import, which is harmless because nothing
      // has been written yet.
      if (!ubicada.ok) {
        consola.error(`${archivo}: ${ubicada.message}\nNo se cargó nada.`);
        return 1;
      }
      paradas.push({
        codigo: p.id_gtfs,
        nombre,
        lat: p.lat,
        lng: p.lng,
        distancia_m: ubicada.valor,
      });
    }
    // The points are renamed to `latitude` and `longitude` for storage. `origen` keeps the parsed
    // route for the summary printed after the load.
    rutas.push({
      numero: r.numero,
      nombre: r.nombre,
      color: r.color,
      puntos: JSON.stringify(r.puntos.map((q) => ({ latitude: q.lat, longitude: q.lng }))),
      paradas,
      origen: r,
    });
  }
  const carga = await repo.cargarRutas(rutas, { reemplazar, momento: Date.now() });
  if (!carga.ok) {
    consola.error(`${carga.message}\nNo se cargó nada.`);
    return 1;
  }
  // Printed only once the load has succeeded, so a refused feed does not list routes as if they
  // were in.
  for (const r of rutas) {
    const linea =
      r.origen.linea_de === 'shapes.txt' ? 'línea de shapes.txt' : 'línea por sus paradas';
    consola.salida(
      `Ruta ${r.numero} "${r.nombre}" (${r.origen.id_gtfs} en el feed): ${r.paradas.length} paradas, ${linea}.`,
    );
  }
  for (const aviso of lectura.avisos) consola.salida(aviso);
  consola.salida(
    `Cargadas ${carga.creadas} rutas nuevas y ${carga.reemplazadas} reemplazadas, con ${carga.paradas} paradas.` +
      (carga.creadas > 0
        ? ' Las rutas nuevas no tienen conductor: dáselo con asignar-conductor.'
        : ''),
  );
  return 0;
}

export const ORDENES_FEEDS = {
  'importar-gtfs': importarGtfs,
  'asignar-conductor': asignarConductor,
};
