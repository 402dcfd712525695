import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';

import { distanciaALinea } from '../geo/distancia.js';
import type { Punto } from '../geo/punto.js';

export interface ParadaImportada {
  id_gtfs: string;
  nombre: string;
  lat: number;
  lng: number;
}

export interface RutaImportada {
  id_gtfs: string;
  numero: string;
  nombre: string;
  color: string;
  puntos: Punto[];
  /** In the order the route's longest trip visits them. */
  paradas: ParadaImportada[];
  /** Where the line came from, for the report. */
  linea_de: 'shapes.txt' | 'paradas';
}

export type LecturaFeed =
  { ok: true; rutas: RutaImportada[]; avisos: string[] } | { ok: false; message: string };

/** Colours for routes that bring none, the ones the admin CLI suggests. */
const PALETA = [
  '#1565C0',
  '#2E7D32',
  '#C62828',
  '#6A1B9A',
  '#EF6C00',
  '#00838F',
  '#AD1457',
  '#4E342E',
];
/** A stop further than this from its route's line is not on the route. */
export const PARADA_MAX_M = 60;
/** A zip bomb is refused before it is inflated whole. */
const DESCOMPRIMIDO_MAX = 200 * 1024 * 1024;

type Fila = Record<string, string>;
interface Tabla {
  archivo: string;
  filas: { linea: number; valores: Fila }[];
}

/** The first fault found, thrown up through the readers and caught in `leerFeed`. */
interface Rechazo {
  rechazo: string;
}
const esRechazo = (e: unknown): e is Rechazo =>
  typeof e === 'object' && e !== null && typeof (e as Rechazo).rechazo === 'string';
const rechazar = (message: string): never => {
  throw { rechazo: message } satisfies Rechazo;
};

function leerTabla(
  archivos: Record<string, Uint8Array>,
  archivo: string,
  columnas: string[],
): Tabla;
function leerTabla(
  archivos: Record<string, Uint8Array>,
  archivo: string,
  columnas: string[],
  opcional: true,
): Tabla | null;
function leerTabla(
  archivos: Record<string, Uint8Array>,
  archivo: string,
  columnas: string[],
  opcional = false,
): Tabla | null {
  const bytes = archivos[archivo];
  if (!bytes) return opcional ? null : rechazar(`Falta ${archivo} en el feed.`);
  let registros: { record: string[]; info: { lines: number } }[];
  try {
    registros = parse(strFromU8(bytes), {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const linea = (error as { lines?: number }).lines;
    return rechazar(
      `${archivo}${linea ? `, línea ${linea}` : ''}: no es un CSV válido (${(error as Error).message}).`,
    );
  }
  if (registros.length === 0) return rechazar(`${archivo}: está vacío (falta la cabecera).`);
  const cabecera = registros[0].record.map((c) => c.trim());
  for (const c of columnas) {
    if (!cabecera.includes(c)) rechazar(`${archivo}, línea 1: falta la columna ${c}.`);
  }
  return {
    archivo,
    filas: registros.slice(1).map(({ record, info }) => {
      if (record.length !== cabecera.length) {
        rechazar(
          `${archivo}, línea ${info.lines}: tiene ${record.length} campos y la cabecera ${cabecera.length}.`,
        );
      }
      return {
        linea: info.lines,
        valores: Object.fromEntries(cabecera.map((c, i) => [c, record[i].trim()])),
      };
    }),
  };
}

function requerido(tabla: Tabla, fila: Tabla['filas'][number], columna: string): string {
  const valor = fila.valores[columna] ?? '';
  if (!valor) rechazar(`${tabla.archivo}, línea ${fila.linea}: falta ${columna}.`);
  return valor;
}

function numero(
  tabla: Tabla,
  fila: Tabla['filas'][number],
  columna: string,
  min: number,
  max: number,
): number {
  const texto = requerido(tabla, fila, columna);
  const n = Number(texto);
  if (!Number.isFinite(n) || n < min || n > max) {
    rechazar(`${tabla.archivo}, línea ${fila.linea}: ${columna} no es válido («${texto}»).`);
  }
  return n;
}

/** The files of a zip, by name; a feed zipped inside one folder is read from it. */
function archivosDelZip(zip: Uint8Array): Record<string, Uint8Array> {
  let total = 0;
  let entradas: Record<string, Uint8Array>;
  try {
    entradas = unzipSync(zip, {
      filter: (f) => {
        total += f.originalSize;
        if (total > DESCOMPRIMIDO_MAX) rechazar('El feed descomprimido pasa de 200 MB.');
        return f.name.endsWith('.txt');
      },
    });
  } catch (error) {
    if (esRechazo(error)) throw error;
    return rechazar('El archivo no es un zip válido.');
  }
  const archivos: Record<string, Uint8Array> = {};
  for (const [nombre, bytes] of Object.entries(entradas)) {
    const base = nombre.split('/').pop() ?? nombre;
    archivos[base] ??= bytes;
  }
  return archivos;
}

/** An agency's GTFS feed as Busora routes: line, stops and looks, or the first fault found. */
export function leerFeed(zip: Uint8Array): LecturaFeed {
  try {
    return leer(archivosDelZip(zip));
  } catch (error) {
    if (esRechazo(error)) return { ok: false, message: error.rechazo };
    throw error;
  }
}

function leer(archivos: Record<string, Uint8Array>): LecturaFeed {
  const avisos: string[] = [];
  const tRutas = leerTabla(archivos, 'routes.txt', ['route_id']);
  const tParadas = leerTabla(archivos, 'stops.txt', ['stop_id']);
  const tViajes = leerTabla(archivos, 'trips.txt', ['route_id', 'trip_id']);
  const tHoras = leerTabla(archivos, 'stop_times.txt', ['trip_id', 'stop_id', 'stop_sequence']);
  const tFormas = leerTabla(
    archivos,
    'shapes.txt',
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    true,
  );

  const paradas = new Map<string, ParadaImportada>();
  for (const f of tParadas.filas) {
    const id = requerido(tParadas, f, 'stop_id');
    if (paradas.has(id)) rechazar(`stops.txt, línea ${f.linea}: la parada ${id} está repetida.`);
    // Stations and entrances have no stop of their own on a route.
    if ((f.valores.location_type ?? '') !== '' && f.valores.location_type !== '0') continue;
    paradas.set(id, {
      id_gtfs: id,
      nombre: requerido(tParadas, f, 'stop_name'),
      lat: numero(tParadas, f, 'stop_lat', -90, 90),
      lng: numero(tParadas, f, 'stop_lon', -180, 180),
    });
  }

  const rutas = new Map<string, Fila & { linea: string }>();
  for (const f of tRutas.filas) {
    const id = requerido(tRutas, f, 'route_id');
    if (rutas.has(id)) rechazar(`routes.txt, línea ${f.linea}: la ruta ${id} está repetida.`);
    if (!f.valores.route_short_name && !f.valores.route_long_name) {
      rechazar(
        `routes.txt, línea ${f.linea}: la ruta ${id} no tiene route_short_name ni route_long_name.`,
      );
    }
    const color = f.valores.route_color ?? '';
    if (color && !/^[0-9A-Fa-f]{6}$/.test(color)) {
      rechazar(`routes.txt, línea ${f.linea}: route_color no es un color («${color}»).`);
    }
    rutas.set(id, { ...f.valores, linea: String(f.linea) });
  }

  const viajes = new Map<string, { ruta: string; forma: string }>();
  for (const f of tViajes.filas) {
    const id = requerido(tViajes, f, 'trip_id');
    const ruta = requerido(tViajes, f, 'route_id');
    if (!rutas.has(ruta))
      rechazar(`trips.txt, línea ${f.linea}: la ruta ${ruta} no está en routes.txt.`);
    if (viajes.has(id)) rechazar(`trips.txt, línea ${f.linea}: el viaje ${id} está repetido.`);
    viajes.set(id, { ruta, forma: f.valores.shape_id ?? '' });
  }

  const visitas = new Map<string, { secuencia: number; parada: string; linea: number }[]>();
  for (const f of tHoras.filas) {
    const viaje = requerido(tHoras, f, 'trip_id');
    const parada = requerido(tHoras, f, 'stop_id');
    if (!viajes.has(viaje))
      rechazar(`stop_times.txt, línea ${f.linea}: el viaje ${viaje} no está en trips.txt.`);
    if (!paradas.has(parada)) {
      rechazar(`stop_times.txt, línea ${f.linea}: la parada ${parada} no está en stops.txt.`);
    }
    const secuencia = numero(tHoras, f, 'stop_sequence', 0, Number.MAX_SAFE_INTEGER);
    if (!Number.isInteger(secuencia)) {
      rechazar(`stop_times.txt, línea ${f.linea}: stop_sequence no es un número entero.`);
    }
    let lista = visitas.get(viaje);
    if (!lista) visitas.set(viaje, (lista = []));
    lista.push({ secuencia, parada, linea: f.linea });
  }

  const formas = new Map<string, { secuencia: number; punto: Punto; distancia: number | null }[]>();
  if (tFormas) {
    for (const f of tFormas.filas) {
      const id = requerido(tFormas, f, 'shape_id');
      let lista = formas.get(id);
      if (!lista) formas.set(id, (lista = []));
      const dist = f.valores.shape_dist_traveled ?? '';
      lista.push({
        secuencia: numero(tFormas, f, 'shape_pt_sequence', 0, Number.MAX_SAFE_INTEGER),
        punto: {
          lat: numero(tFormas, f, 'shape_pt_lat', -90, 90),
          lng: numero(tFormas, f, 'shape_pt_lon', -180, 180),
        },
        distancia: dist === '' ? null : Number(dist),
      });
    }
  }

  const resultado: RutaImportada[] = [];
  const numeros = new Set<string>();
  let indice = 0;
  for (const [id, ruta] of rutas) {
    // The route's longest trip carries its stops; ties go to the first in trips.txt.
    let mejor: string | null = null;
    for (const [viaje, v] of viajes) {
      if (v.ruta !== id) continue;
      if (mejor === null || (visitas.get(viaje)?.length ?? 0) > (visitas.get(mejor)?.length ?? 0)) {
        mejor = viaje;
      }
    }
    const orden = mejor
      ? [...(visitas.get(mejor) ?? [])].sort((a, b) => a.secuencia - b.secuencia)
      : [];
    for (let i = 1; i < orden.length; i++) {
      if (orden[i].secuencia === orden[i - 1].secuencia) {
        rechazar(
          `stop_times.txt, línea ${orden[i].linea}: stop_sequence repetido en el viaje ${mejor}.`,
        );
      }
    }
    if (orden.length < 2) {
      avisos.push(`La ruta ${id} no tiene un viaje con dos paradas o más: no se carga.`);
      indice++;
      continue;
    }
    const forma = mejor ? viajes.get(mejor)?.forma : '';
    const puntosForma = forma ? formas.get(forma) : undefined;
    if (forma && tFormas && !puntosForma) {
      rechazar(`trips.txt: el viaje ${mejor} usa la forma ${forma}, que no está en shapes.txt.`);
    }
    const paradasRuta = orden.map((o) => paradas.get(o.parada)!);
    const puntos = puntosForma
      ? [...puntosForma].sort((a, b) => a.secuencia - b.secuencia).map((p) => p.punto)
      : paradasRuta.map((p) => ({ lat: p.lat, lng: p.lng }));
    for (const p of paradasRuta) {
      const separacion_m = distanciaALinea(p, puntos);
      if (separacion_m > PARADA_MAX_M) {
        rechazar(
          `La parada «${p.nombre}» (${p.id_gtfs}) está a ${Math.round(separacion_m)} m de la línea de la ruta ${id} (máximo ${PARADA_MAX_M} m).`,
        );
      }
    }
    let numeroRuta = (ruta.route_short_name || id).slice(0, 10);
    if (numeros.has(numeroRuta)) numeroRuta = `${numeroRuta}-${id}`.slice(0, 10);
    numeros.add(numeroRuta);
    resultado.push({
      id_gtfs: id,
      numero: numeroRuta,
      nombre: (ruta.route_long_name || ruta.route_short_name).slice(0, 80),
      color: ruta.route_color
        ? `#${ruta.route_color.toUpperCase()}`
        : PALETA[indice % PALETA.length],
      puntos,
      // A loop's trip visits its terminal twice: the stop is kept once.
      paradas: paradasRuta.filter(
        (p, i) => paradasRuta.findIndex((q) => q.id_gtfs === p.id_gtfs) === i,
      ),
      linea_de: puntosForma ? 'shapes.txt' : 'paradas',
    });
    indice++;
  }
  if (resultado.length === 0) rechazar('El feed no trae ninguna ruta con paradas.');
  return { ok: true, rutas: resultado, avisos };
}
