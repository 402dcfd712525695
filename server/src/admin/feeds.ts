import type { RepoFeeds } from '../feeds/repositorio.js';
import { LIMITES, leerFeed, TOLERANCIA_M } from '../feeds/importar.js';
import { citar, cortar } from '../feeds/texto.js';
import { fuenteDeArchivo } from '../feeds/zip.js';
import { NOMBRE_MAX } from '../paradas/reglas.js';
import type { Consola, Opciones } from './tipos.js';

/** A town's feed is a few megabytes; a large city's, tens. */
const FEED_MAX_BYTES = 256 * 1024 * 1024;

const miles = (n: number) => n.toLocaleString('es');

export const AYUDA_FEEDS = `  importar-gtfs --archivo feed.zip [--reemplazar] [--terminar-avisos]
      Carga las rutas y paradas de un feed GTFS (un zip): cada ruta con su número
      (route_short_name), su nombre, su color y su línea (shapes.txt o, si no la trae, la de
      sus paradas), y las paradas de su viaje más largo. Las rutas llegan sin conductor. Con
      --reemplazar, las rutas que ya existen con ese número toman la línea y las paradas del
      feed; sin él, no se cambia nada si alguna ya existe. Las paradas que siguen en el feed
      (por su stop_id; en el feed que publica este servicio, /gtfs/gtfs.zip, por su id) se
      actualizan y conservan los avisos que esperan los pasajeros; si el feed quita una parada
      con avisos pendientes no se carga nada, salvo con --terminar-avisos, que los termina y
      dice cuántos. Lo que el feed trae mal sin impedir usarlo se avisa y se carga: una parada a
      más de 60 m de su línea queda en su proyección sobre ella, a una fila que acaba antes que
      la cabecera le faltan campos vacíos, un archivo que no es de GTFS no se lee, una ruta sin
      un viaje de dos paradas se deja fuera; al final, un resumen con los avisos por tipo. Un
      feed que no se puede leer (o sin stops.txt, routes.txt, trips.txt, stop_times.txt) o con
      un dato erróneo no carga nada.
      Límites: zip de ${FEED_MAX_BYTES / 1024 / 1024} MB, ${LIMITES.descomprimido / 1024 ** 3} GB descomprimido, ${miles(LIMITES.paradas)} paradas,
      ${miles(LIMITES.rutas)} rutas, ${miles(LIMITES.viajes)} viajes, ${miles(LIMITES.visitas)} paradas en un viaje, ${miles(LIMITES.puntosLeidos)} puntos
      de shapes.txt en las formas usadas; una línea de más de ${miles(LIMITES.puntosLinea)} puntos se simplifica
      (a menos de ${TOLERANCIA_M} m) y se rechaza si aun así los pasa; ${miles(LIMITES.puntosTotales)} puntos entre todas.
      Los archivos van en UTF-8; un texto con caracteres de control se rechaza.`;

export const OPCIONES_FEEDS = ['archivo'];

export async function importarGtfs(repo: RepoFeeds, opciones: Opciones, consola: Consola) {
  const archivo = opciones.archivo?.trim();
  if (!archivo) {
    consola.error('Falta --archivo (el zip del feed GTFS).');
    return 2;
  }
  const reemplazar = opciones.reemplazar !== undefined;
  const terminarAvisos = opciones['terminar-avisos'] !== undefined;
  const abierto = await fuenteDeArchivo(archivo);
  if (typeof abierto === 'string') {
    consola.error(citar(abierto, 400));
    return 1;
  }
  let lectura;
  try {
    if (abierto.fuente.tamano > FEED_MAX_BYTES) {
      consola.error(
        `${citar(archivo, 400)} pasa de ${FEED_MAX_BYTES / 1024 / 1024} MB: no parece un feed GTFS.`,
      );
      return 1;
    }
    lectura = await leerFeed(abierto.fuente);
  } finally {
    await abierto.cerrar();
  }
  if (!lectura.ok) {
    consola.error(`${citar(archivo, 400)}: ${lectura.message}\nNo se cargó nada.`);
    return 1;
  }
  const rutas = lectura.rutas.map((r) => ({
    numero: r.numero,
    nombre: r.nombre,
    color: r.color,
    puntos: JSON.stringify(r.puntos.map((q) => ({ latitude: q.lat, longitude: q.lng }))),
    paradas: r.paradas.map((p) => ({
      codigo: p.id_gtfs,
      nombre: cortar(p.nombre, NOMBRE_MAX),
      lat: p.lat,
      lng: p.lng,
      distancia_m: p.distancia_m,
    })),
    origen: r,
  }));
  const carga = await repo.cargarRutas(rutas, {
    reemplazar,
    momento: Date.now(),
    propio: lectura.propio,
    terminarAvisos,
  });
  if (!carga.ok) {
    consola.error(`${carga.message}\nNo se cargó nada.`);
    return 1;
  }
  for (const r of rutas) {
    const linea =
      r.origen.linea_de === 'shapes.txt' ? 'línea de shapes.txt' : 'línea por sus paradas';
    consola.salida(
      `Ruta ${r.numero} "${r.nombre}" (${citar(r.origen.id_gtfs)} en el feed): ${r.paradas.length} paradas, ${linea}.`,
    );
  }
  for (const aviso of lectura.avisos) consola.salida(aviso);
  const porTipo = Object.entries(lectura.avisosPorTipo).map(([tipo, n]) => `${n} ${tipo}`);
  consola.salida(
    `Del feed: ${rutas.length} rutas y ${rutas.reduce((n, r) => n + r.paradas.length, 0)} paradas; ` +
      (porTipo.length > 0
        ? `${lectura.avisos.length} avisos (${porTipo.join(', ')}).`
        : 'sin avisos.'),
  );
  if (carga.reemplazadas > 0) {
    consola.salida(
      `De las rutas reemplazadas, ${carga.conservadas} paradas siguen (con sus avisos pendientes) y ${carga.quitadas} ya no están en el feed` +
        (carga.avisosTerminados > 0
          ? `: se terminaron ${carga.avisosTerminados} avisos pendientes de pasajeros en ellas.`
          : '.'),
    );
  }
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
};
