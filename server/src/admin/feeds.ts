/*
 * Two admin commands about what the open feeds carry: one loads the routes of a GTFS zip, the
 * other sets a route's hours by hand. The import reads the whole file first, closes it, hands
 * every route to the repository in a single call and only then prints its report. The hours
 * command parses its text before it looks the route up, so a bad text changes nothing. Both return
 * an exit code: 2 for a missing option, 1 for a refusal, 0 when done.
 */
import type { RepoFeeds } from '../feeds/repositorio.js';
import { LIMITES, leerFeed, TOLERANCIA_M } from '../feeds/importar.js';
import { citar, cortar } from '../feeds/texto.js';
import { fuenteDeArchivo } from '../feeds/zip.js';
import { NOMBRE_MAX } from '../paradas/reglas.js';
import type { HorarioDeRuta } from '../paradas/repositorio.js';
import type { RepoParadas } from '../paradas/servicio.js';
import type { Lectura } from '../protocolo/lectura.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { Consola, Opciones } from './tipos.js';

/** A town's feed is a few megabytes; a large city's, tens. */
const FEED_MAX_BYTES = 256 * 1024 * 1024;

/**
 * Groups thousands the Spanish way, so 250000 reads as 250.000 in the help.
 */
const miles = (n: number) => n.toLocaleString('es');

/**
 * The figures are filled in from the limit constants, so the help follows when one of them
 * changes.
 */
export const AYUDA_FEEDS = `  importar-gtfs --archivo feed.zip [--reemplazar] [--terminar-avisos]
      Carga la red de un feed GTFS (un zip): cada ruta con su número (route_short_name), su
      nombre, su color, su tipo (route_type), su agencia y sus ids (route_id, stop_id,
      stop_code); cada sentido (direction_id) con las paradas del recorrido que siguen más de
      sus viajes, en el orden de stop_sequence, y su línea (shapes.txt o, si no la trae, la de
      sus paradas): la vuelta por otras calles queda como línea propia de la vuelta. Una parada
      que visitan varias rutas es una sola. El horario de cada ruta sale de calendar.txt,
      calendar_dates.txt y las horas de sus viajes. Las rutas llegan sin conductor. Con
      --reemplazar, las rutas que ya existen con ese route_id (o ese número) se actualizan en
      su sitio; sin él, no se cambia nada si alguna ya existe. Las paradas que siguen en el feed
      (por su stop_id; en el feed que publica este servicio, /gtfs/gtfs.zip, por su id) se
      actualizan y conservan los avisos que esperan los pasajeros; si el feed quita una parada
      con avisos pendientes no se carga nada, salvo con --terminar-avisos, que los termina y
      dice cuántos. Lo que el feed trae mal sin impedir usarlo se avisa, con su archivo y su
      línea, y se carga: una parada a más de 60 m de su línea queda en su proyección sobre ella,
      a una fila que acaba antes que la cabecera le faltan campos vacíos, una fila con un dato
      erróneo (una latitud que no es un número, una parada que no existe) se deja fuera, un
      archivo que no es de GTFS no se lee, una ruta sin un viaje de dos paradas se deja fuera;
      al final, un resumen con las rutas, los sentidos, las paradas y los avisos por tipo. Solo
      un feed que no se puede leer, o sin stops.txt, routes.txt, trips.txt o stop_times.txt, no
      carga nada.
      Límites: zip de ${FEED_MAX_BYTES / 1024 / 1024} MB, ${LIMITES.descomprimido / 1024 ** 3} GB descomprimido, ${miles(LIMITES.paradas)} paradas,
      ${miles(LIMITES.rutas)} rutas, ${miles(LIMITES.viajes)} viajes, ${miles(LIMITES.visitas)} paradas en un viaje, ${miles(LIMITES.puntosLeidos)} puntos
      de shapes.txt en las formas usadas; una línea de más de ${miles(LIMITES.puntosLinea)} puntos se simplifica
      (a menos de ${TOLERANCIA_M} m) y se rechaza si aun así los pasa; ${miles(LIMITES.puntosTotales)} puntos entre todas.
      Los archivos van en UTF-8; un texto con caracteres de control se rechaza.
  horario-ruta --ruta NUMERO --horario "L-V 06:00-22:00; S,D 08:00-20:00"
      Fija cuándo sale el bus de una ruta: días (L M X J V S D, tramos como L-V, listas
      como S,D, o «todos») y la hora de la primera y de la última salida (la última puede
      pasar de medianoche: 06:00-00:30). Reemplaza el horario que tuviera, también el de su
      feed GTFS. Los feeds abiertos publican solo las horas de servicio de cada ruta; una ruta
      sin horario («--horario ninguno») no sale en ellos con viajes.`;

/**
 * --reemplazar and --terminar-avisos are not in this list: importarGtfs only asks whether they are
 * present.
 */
export const OPCIONES_FEEDS = ['ruta', 'archivo', 'horario'];

/**
 * A day's position is its bit in the `dias` mask: L is bit 0 (1) and D is bit 6 (64). Reordering
 * the letters would change what a mask means, as well as which ranges run forwards.
 */
const LETRAS_DIAS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

/** "L-V 06:00-22:00; S,D 08:00-20:00" (or "ninguno") as the route's hours. */
export function leerHorario(texto: string): Lectura<HorarioDeRuta[]> {
  const limpio = texto.trim();
  // An empty list is a valid result here, and the only way to ask for no hours at all.
  if (/^ninguno$/i.test(limpio)) return { ok: true, valor: [] };
  // Empty pieces are dropped, so a closing ";" does no harm.
  const tramos = limpio
    .split(';')
    .map((t) => t.trim())
    .filter(Boolean);
  // A blank text, or one of only semicolons, is refused and not taken for "ninguno", so an empty
  // option cannot wipe a route's hours.
  if (tramos.length === 0)
    return { ok: false, message: 'Falta el horario: por ejemplo "L-V 06:00-22:00".' };
  const horarios: HorarioDeRuta[] = [];
  for (const tramo of tramos) {
    // The days may hold no spaces: "S,D 08:00-20:00" matches and "S, D 08:00-20:00" does not.
    // Minutes are held to 00-59 here; hours pass with any two digits and are checked further down.
    const m = /^(\S+)\s+(\d{1,2}):([0-5]\d)\s*-\s*(\d{1,2}):([0-5]\d)$/.exec(tramo);
    const mal = `El horario «${citar(tramo)}» no se entiende: se escribe "L-V 06:00-22:00" (días, primera y última salida).`;
    if (!m) return { ok: false, message: mal };
    let dias = 0;
    // 127 is the seven bits set, the same mask that "L-D" gives.
    if (/^todos$/i.test(m[1])) dias = 127;
    else {
      for (const parte of m[1].toUpperCase().split(',')) {
        // A single day stands for a range of one: "S" gives a = b = "S".
        const [a, b = a] = parte.split('-');
        const i = LETRAS_DIAS.indexOf(a);
        const j = LETRAS_DIAS.indexOf(b);
        // Refuses unknown letters and ranges that run backwards. A range cannot go round the end
        // of the week: "V-L" has to be written "V-D,L".
        if (i < 0 || j < 0 || j < i) return { ok: false, message: mal };
        // "L-V" sets bits 0 to 4 (31) and "S,D" sets 32 + 64 = 96. With OR, a day named twice
        // counts once.
        for (let k = i; k <= j; k++) dias |= 1 << k;
      }
    }
    // Seconds from midnight: 06:00 is 21600.
    const inicio = Number(m[2]) * 3600 + Number(m[3]) * 60;
    // For "06:00-00:30" this starts as 1800, below the 21600 of the first departure, and becomes
    // 88200 once a day is added. Equal times are left equal.
    let fin = Number(m[4]) * 3600 + Number(m[5]) * 60;
    // 24:00 is refused, so midnight is written 00:00. This has to run before the day is added to
    // `fin`.
    if (Number(m[2]) > 23 || Number(m[4]) > 23) return { ok: false, message: mal };
    // A last departure before the first is after midnight.
    if (fin < inicio) fin += 24 * 3600;
    horarios.push({ dias, desde: 0, hasta: 0, inicio_s: inicio, fin_s: fin });
  }
  return { ok: true, valor: horarios };
}

/**
 * The hour wraps at 24, which undoes the day added for a departure after midnight: 88200 prints as
 * 00:30.
 */
const hora = (s: number) =>
  `${String(Math.floor(s / 3600) % 24).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}`;

/**
 * Replaces the hours of one route, found by its number, with those in --horario.
 */
export async function horarioRuta(
  repo: RepoRutas & RepoParadas,
  opciones: Opciones,
  consola: Consola,
) {
  const numero = opciones.ruta?.trim() ?? '';
  // Only an absent --horario counts as missing. A blank one goes on to leerHorario, whose refusal
  // shows an example of the format.
  if (!numero || opciones.horario === undefined) {
    consola.error('Faltan --ruta y --horario.');
    return 2;
  }
  const leido = leerHorario(opciones.horario);
  if (!leido.ok) {
    consola.error(leido.message);
    return 1;
  }
  const ruta = await repo.buscarRutaPorNumero(numero);
  if (!ruta) {
    consola.error(`No hay ninguna ruta número ${citar(numero)}.`);
    return 1;
  }
  await repo.guardarHorarios(ruta.id, leido.valor);
  // The reply is built from the parsed values and not from the typed text, so the admin sees how
  // it was understood: "L-V 06:00-22:00" comes back as "L,M,X,J,V de 06:00 a 22:00".
  consola.salida(
    leido.valor.length === 0
      ? `La ruta ${ruta.numero} queda sin horario: los feeds abiertos no le publican viajes.`
      : `Horario de la ruta ${ruta.numero}: ${leido.valor
          .map(
            (h) =>
              `${h.dias === 127 ? 'todos los días' : LETRAS_DIAS.filter((_, i) => (h.dias >> i) & 1).join(',')} de ${hora(h.inicio_s)} a ${hora(h.fin_s)}`,
          )
          .join('; ')}.`,
  );
  return 0;
}

/**
 * Loads a feed in three stages: read the zip, turn its routes into the repository's rows, report.
 * Any refusal before or during the load returns 1 with nothing loaded.
 */
export async function importarGtfs(repo: RepoFeeds, opciones: Opciones, consola: Consola) {
  const archivo = opciones.archivo?.trim();
  if (!archivo) {
    consola.error('Falta --archivo (el zip del feed GTFS).');
    return 2;
  }
  // Both flags count by being present, whatever value they carry.
  const reemplazar = opciones.reemplazar !== undefined;
  const terminarAvisos = opciones['terminar-avisos'] !== undefined;
  // A string is the reason the file could not be opened; otherwise the result holds an open source
  // that must be closed.
  const abierto = await fuenteDeArchivo(archivo);
  if (typeof abierto === 'string') {
    consola.error(citar(abierto, 400));
    return 1;
  }
  let lectura;
  try {
    // Checked before the feed is read, so an oversized file costs no parsing. The return still
    // passes through the finally block.
    if (abierto.fuente.tamano > FEED_MAX_BYTES) {
      consola.error(
        `${citar(archivo, 400)} pasa de ${FEED_MAX_BYTES / 1024 / 1024} MB: no parece un feed GTFS.`,
      );
      return 1;
    }
    lectura = await leerFeed(abierto.fuente);
  } finally {
    // Runs whether the feed was read, was too big or threw, so the file is no longer open when the
    // database work begins.
    await abierto.cerrar();
  }
  if (!lectura.ok) {
    consola.error(`${citar(archivo, 400)}: ${lectura.message}\nNo se cargó nada.`);
    return 1;
  }
  // The feed's points use lat and lng; a stored line is JSON with latitude and longitude.
  const linea = (puntos: { lat: number; lng: number }[]) =>
    JSON.stringify(puntos.map((q) => ({ latitude: q.lat, longitude: q.lng })));
  // An empty `puntos_vuelta` means the way back has no line of its own. `origen` carries the route
  // as it was read, for the report after the load.
  const rutas = lectura.rutas.map((r) => ({
    numero: r.numero,
    nombre: r.nombre,
    color: r.color,
    puntos: linea(r.puntos),
    puntos_vuelta: r.puntos_vuelta ? linea(r.puntos_vuelta) : '',
    codigo: r.id_gtfs,
    tipo: r.tipo,
    agencia: r.agencia,
    paradas: r.paradas.map((p) => ({
      codigo: p.id_gtfs,
      codigo_publico: p.codigo_publico,
      nombre: cortar(p.nombre, NOMBRE_MAX),
      lat: p.lat,
      lng: p.lng,
      distancia_m: p.distancia_m,
      sentido: p.sentido,
    })),
    horarios: r.horarios,
    origen: r,
  }));
  // All the routes go in one call with one timestamp, so the answer accepts or refuses the feed as
  // a whole.
  const carga = await repo.cargarRutas(rutas, {
    reemplazar,
    momento: Date.now(),
    propio: lectura.propio,
    terminarAvisos,
    agencias: lectura.agencias.map((a) => ({
      codigo: a.id_gtfs,
      nombre: a.nombre,
      url: a.url,
      zona: a.zona,
      idioma: a.idioma,
      telefono: a.telefono,
    })),
  });
  if (!carga.ok) {
    consola.error(`${carga.message}\nNo se cargó nada.`);
    return 1;
  }
  // One line per route, saying which pattern and which line were chosen, so that the admin can
  // check them against the feed.
  for (const r of rutas) {
    const linea =
      r.origen.linea_de === 'shapes.txt' ? 'línea de shapes.txt' : 'línea por sus paradas';
    const sentidos = r.origen.sentidos.map((s) => {
      const cual = s.sentido === 1 ? 'vuelta' : 'ida';
      // A direction whose trips follow several patterns says which one it took.
      const patron =
        s.patrones > 1
          ? ` (de ${s.patrones} recorridos distintos, el de ${s.delPatron} de sus ${s.viajes} viajes, como el viaje ${citar(s.viaje)})`
          : '';
      return `${cual} ${s.paradas} paradas${patron}`;
    });
    const vuelta = r.origen.puntos_vuelta ? ', con línea propia a la vuelta' : '';
    consola.salida(
      `Ruta ${r.numero} "${r.nombre}" (${citar(r.origen.id_gtfs)} en el feed): ${sentidos.join('; ')}, ${linea}${vuelta}.`,
    );
  }
  // Warnings come out only after a successful load; a refused one returns earlier with its own
  // message.
  for (const aviso of lectura.avisos) consola.salida(aviso);
  const porTipo = Object.entries(lectura.avisosPorTipo).map(([tipo, n]) => `${n} ${tipo}`);
  // The total is the sum of the counts by kind: 3 of one and 2 of another print as "5 avisos (3 …,
  // 2 …)".
  const avisos = Object.values(lectura.avisosPorTipo).reduce((a, n) => a + n, 0);
  const sentidos = rutas.reduce((n, r) => n + r.origen.sentidos.length, 0);
  // `lugares` counts stops and `paradas` the passes of routes through them, so a stop shared by
  // three routes adds one to the first and three to the second.
  consola.salida(
    `Del feed: ${rutas.length} rutas, ${sentidos} sentidos y ${carga.lugares} paradas (${carga.paradas} paso${carga.paradas === 1 ? '' : 's'} de las rutas por ellas); ` +
      (porTipo.length > 0 ? `${avisos} avisos (${porTipo.join(', ')}).` : 'sin avisos.'),
  );
  // With no route replaced there are no earlier stops to account for, and this line is left out.
  if (carga.reemplazadas > 0) {
    consola.salida(
      `De las rutas reemplazadas, ${carga.conservadas} paradas siguen (con sus avisos pendientes) y ${carga.quitadas} ya no están en el feed` +
        (carga.avisosTerminados > 0
          ? `: se terminaron ${carga.avisosTerminados} avisos pendientes de pasajeros en ellas.`
          : '.'),
    );
  }
  consola.salida(
    `Cargadas ${carga.creadas} rutas nuevas y ${carga.reemplazadas} reemplazadas, con ${carga.lugares} paradas.` +
      (carga.creadas > 0
        ? ' Las rutas nuevas no tienen conductor: dáselo con asignar-conductor.'
        : ''),
  );
  return 0;
}

export const ORDENES_FEEDS = {
  'importar-gtfs': importarGtfs,
  'horario-ruta': horarioRuta,
};
