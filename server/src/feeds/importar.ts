import { CsvInvalido, LectorCsv } from './csv.js';
import type { Punto } from '../geo/punto.js';
import { citar, CONTROL, cortar } from './texto.js';
import { ida, simplificar, ubicarEnOrden } from './trazado.js';
import {
  bytesDeEntrada,
  entradasDelZip,
  fuenteDeBytes,
  ZipInvalido,
  type EntradaZip,
  type FuenteZip,
} from './zip.js';

// An agency's GTFS feed read as Busora routes. The zip is read one file at a time as a stream and
// no row is kept whole: what stays in memory is the stops, the routes, a count per trip, the
// stop visits of each route's longest trip and the points of the shapes those trips use; every
// one of them has a limit below, refused by name when passed.

export interface ParadaImportada {
  id_gtfs: string;
  nombre: string;
  lat: number;
  lng: number;
  /** Metres along the route's lap (past the line's length: on the way back of an open line). */
  distancia_m: number;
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
  | {
      ok: true;
      rutas: RutaImportada[];
      avisos: string[];
      /** How many warnings of each kind, for the import's summary. */
      avisosPorTipo: Partial<Record<TipoAviso, number>>;
      /** The feed is one this service published: its stop ids are the stops' own ids. */
      propio: boolean;
    }
  | { ok: false; message: string };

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
/** A stop further than this from its route's line is loaded at its projection on it, with a warning. */
export const PARADA_MAX_M = 60;

/** What the import warns on and loads anyway (or leaves out) rather than refusing the feed. */
export type TipoAviso =
  | 'parada lejos de su línea'
  | 'filas cortas'
  | 'archivo desconocido'
  | 'ruta fuera'
  | 'número cambiado'
  | 'forma simplificada';

/** The files the reference describes: any other is left unread, with a warning. */
const ARCHIVOS_GTFS = new Set(
  [
    'agency',
    'stops',
    'routes',
    'trips',
    'stop_times',
    'calendar',
    'calendar_dates',
    'fare_attributes',
    'fare_rules',
    'timeframes',
    'rider_categories',
    'fare_media',
    'fare_products',
    'fare_leg_rules',
    'fare_leg_join_rules',
    'fare_transfer_rules',
    'areas',
    'stop_areas',
    'networks',
    'route_networks',
    'shapes',
    'frequencies',
    'transfers',
    'pathways',
    'levels',
    'location_groups',
    'location_group_stops',
    'booking_rules',
    'translations',
    'feed_info',
    'attributions',
  ].map((n) => `${n}.txt`),
);

/** What one import takes at most (the command's help says so). */
export const LIMITES = {
  /** Bytes of the files read, once inflated, as the zip declares them. */
  descomprimido: 1024 * 1024 * 1024,
  paradas: 200_000,
  rutas: 2_000,
  viajes: 1_000_000,
  /** Stop visits of one route's longest trip. */
  visitas: 2_000,
  /** Points read from shapes.txt for the shapes the routes use, together. */
  puntosLeidos: 2_000_000,
  /** Points of one route's line as stored, after thinning. */
  puntosLinea: 2_000,
  /** Points of every route's line together, as stored. */
  puntosTotales: 100_000,
};
/** A line with more points than LIMITES.puntosLinea is thinned to within this of the original. */
export const TOLERANCIA_M = 2;
const NUMERO_MAX = 10;
const NOMBRE_RUTA_MAX = 80;
const CODIGO_MAX = 100;
/** The agency id of the feed this service publishes (feeds/estatico.ts). */
const AGENCIA_DEL_SERVICIO = 'busora';

/** The first fault found, thrown up through the readers and caught in `leerFeed`. */
class Rechazo extends Error {}
const rechazar = (message: string): never => {
  throw new Rechazo(message);
};

const ESPACIOS = /[\t\n\r]+/g;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const ENTERO = /^\d+$/;

/** One row of a file being read: its fields by column name, checked as they are taken. */
class Fila {
  valores: string[] = [];
  linea = 0;
  constructor(
    readonly archivo: string,
    private readonly columnas: Map<string, number>,
  ) {}

  donde(): string {
    return `${this.archivo}, línea ${this.linea}`;
  }

  /** The field, trimmed ('' when absent); control characters are refused, tabs and breaks are spaces. */
  texto(columna: string): string {
    const i = this.columnas.get(columna);
    if (i === undefined) return '';
    let valor = this.valores[i].trim();
    if (CONTROL.test(valor)) {
      valor = valor.replace(ESPACIOS, ' ');
      if (CONTROL.test(valor)) {
        rechazar(`${this.donde()}: ${columna} tiene caracteres de control («${citar(valor)}»).`);
      }
    }
    return valor;
  }

  requerido(columna: string): string {
    const valor = this.texto(columna);
    if (!valor) rechazar(`${this.donde()}: falta ${columna}.`);
    return valor;
  }

  /** A plain decimal number within [min, max]: no hex, no exponent, no words. */
  numero(columna: string, min: number, max: number): number {
    const texto = this.requerido(columna);
    const n = DECIMAL.test(texto) ? Number(texto) : NaN;
    if (!(n >= min && n <= max)) {
      rechazar(`${this.donde()}: ${columna} no es válido («${citar(texto)}»).`);
    }
    return n;
  }

  entero(columna: string): number {
    const texto = this.requerido(columna);
    const n = ENTERO.test(texto) ? Number(texto) : NaN;
    if (!Number.isSafeInteger(n)) {
      rechazar(`${this.donde()}: ${columna} no es un número entero («${citar(texto)}»).`);
    }
    return n;
  }
}

/** Where in the bytes the first invalid UTF-8 sequence starts, or -1. */
function primerByteInvalido(b: Uint8Array): number {
  for (let i = 0; i < b.length;) {
    const c = b[i];
    const largo =
      c < 0x80
        ? 1
        : c >= 0xc2 && c < 0xe0
          ? 2
          : c >= 0xe0 && c < 0xf0
            ? 3
            : c >= 0xf0 && c < 0xf5
              ? 4
              : 0;
    if (largo === 0) return i;
    if (i + largo > b.length) return -1; // cut at the chunk's end: the next chunk tells
    for (let k = 1; k < largo; k++) if ((b[i + k] & 0xc0) !== 0x80) return i;
    i += largo;
  }
  return -1;
}

interface Feed {
  fuente: FuenteZip;
  archivos: Map<string, EntradaZip>;
  /** Bytes declared by the files read so far. */
  leido: number;
  contados: Set<string>;
  avisar: (tipo: TipoAviso, texto: string) => void;
}

/**
 * The feed's files by name. A feed zipped inside one folder is read from it; when files of a feed
 * stand at several depths the shallowest wins (the root over `a/stops.txt`).
 */
async function abrir(
  fuente: FuenteZip,
  avisar: (tipo: TipoAviso, texto: string) => void,
): Promise<Feed> {
  const entradas = await entradasDelZip(fuente);
  const claves = new Set(['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']);
  const carpetas = new Map<string, number>();
  for (const e of entradas) {
    const partes = e.nombre.split('/');
    if (claves.has(partes.at(-1)!)) {
      carpetas.set(partes.slice(0, -1).join('/'), partes.length - 1);
    }
  }
  const minima = Math.min(...carpetas.values());
  const elegidas = [...carpetas].filter(([, d]) => d === minima).map(([c]) => c);
  if (elegidas.length > 1) {
    rechazar(
      `El zip trae varios feeds (${elegidas.map((c) => `${citar(c)}/`).join(', ')}): deja uno solo.`,
    );
  }
  const carpeta = elegidas[0] ?? '';
  const archivos = new Map<string, EntradaZip>();
  for (const e of entradas) {
    const prefijo = carpeta ? `${carpeta}/` : '';
    if (!e.nombre.startsWith(prefijo)) continue;
    const nombre = e.nombre.slice(prefijo.length);
    if (nombre.includes('/') || !nombre.endsWith('.txt')) continue;
    if (archivos.has(nombre)) rechazar(`El zip trae dos veces ${citar(e.nombre)}.`);
    archivos.set(nombre, e);
    if (!ARCHIVOS_GTFS.has(nombre)) {
      avisar('archivo desconocido', `${citar(e.nombre)}: no es un archivo de GTFS: no se lee.`);
    }
  }
  return { fuente, archivos, leido: 0, contados: new Set(), avisar };
}

/**
 * Reads a file row by row, each handed to `cadaFila` as it is parsed (the same `Fila`, refilled).
 * False when an optional file is absent.
 */
async function recorrer(
  feed: Feed,
  archivo: string,
  columnas: string[],
  cadaFila: (fila: Fila) => void,
  { opcional = false }: { opcional?: boolean } = {},
): Promise<boolean> {
  const entrada = feed.archivos.get(archivo);
  if (!entrada) return opcional ? false : rechazar(`Falta ${archivo} en el feed.`);
  // A file read twice (stop_times.txt) counts once, and warns once.
  const primeraVez = !feed.contados.has(archivo);
  if (primeraVez) {
    feed.contados.add(archivo);
    feed.leido += entrada.descomprimido;
  }
  if (feed.leido > LIMITES.descomprimido) {
    rechazar(`El feed descomprimido pasa de ${LIMITES.descomprimido / 1024 / 1024} MB.`);
  }
  const decodificador = new TextDecoder('utf-8', { fatal: true });
  let lineas = 1;
  async function* textos() {
    for await (const trozo of bytesDeEntrada(feed.fuente, entrada!)) {
      let texto: string;
      try {
        texto = decodificador.decode(trozo, { stream: true });
      } catch {
        const en = Math.max(0, primerByteInvalido(trozo));
        for (let i = 0; i < en; i++) if (trozo[i] === 10) lineas++;
        return rechazar(
          `${archivo}, línea ${lineas}: no está en UTF-8 (¿Latin-1 o Windows-1252?): guárdalo en UTF-8.`,
        );
      }
      for (let i = trozo.indexOf(10); i >= 0; i = trozo.indexOf(10, i + 1)) lineas++;
      yield texto;
    }
    try {
      const resto = decodificador.decode();
      if (resto) yield resto;
    } catch {
      rechazar(`${archivo}, línea ${lineas}: no está en UTF-8 (termina a medio carácter).`);
    }
  }
  let fila: Fila | null = null;
  let cabecera = 0;
  let cortas = 0;
  let primeraCorta = 0;
  const lector = new LectorCsv((record, linea) => {
    if (!fila) {
      const nombres = record.map((c) => c.trim());
      for (const c of columnas) {
        if (!nombres.includes(c)) rechazar(`${archivo}, línea ${linea}: falta la columna ${c}.`);
      }
      cabecera = nombres.length;
      fila = new Fila(archivo, new Map(nombres.map((c, i) => [c, i])));
      return;
    }
    fila.linea = linea;
    if (record.length > cabecera) {
      rechazar(`${fila.donde()}: tiene ${record.length} campos y la cabecera ${cabecera}.`);
    }
    // A row may leave its trailing fields out: they are empty.
    if (record.length < cabecera) {
      if (cortas++ === 0) primeraCorta = linea;
      while (record.length < cabecera) record.push('');
    }
    fila.valores = record;
    cadaFila(fila);
  });
  try {
    for await (const texto of textos()) lector.escribir(texto);
    lector.terminar();
  } catch (error) {
    if (error instanceof CsvInvalido) {
      rechazar(`${archivo}, línea ${error.linea}: no es un CSV válido (${error.message}).`);
    }
    throw error;
  }
  if (!fila) rechazar(`${archivo}: está vacío (falta la cabecera).`);
  if (cortas > 0 && primeraVez) {
    feed.avisar(
      'filas cortas',
      cortas === 1
        ? `${archivo}, línea ${primeraCorta}: trae menos campos que la cabecera: los que faltan se toman vacíos.`
        : `${archivo}, línea ${primeraCorta} y ${cortas - 1} más: traen menos campos que la cabecera: los que faltan se toman vacíos.`,
    );
  }
  return true;
}

/** An agency's GTFS feed as Busora routes: line, stops and looks, or the first fault found. */
export async function leerFeed(zip: Uint8Array | FuenteZip): Promise<LecturaFeed> {
  const avisos: string[] = [];
  const avisosPorTipo: Partial<Record<TipoAviso, number>> = {};
  const avisar = (tipo: TipoAviso, texto: string) => {
    avisos.push(texto);
    avisosPorTipo[tipo] = (avisosPorTipo[tipo] ?? 0) + 1;
  };
  try {
    const feed = await abrir(zip instanceof Uint8Array ? fuenteDeBytes(zip) : zip, avisar);
    return { ...(await leer(feed)), avisos, avisosPorTipo };
  } catch (error) {
    if (error instanceof Rechazo || error instanceof ZipInvalido) {
      return { ok: false, message: error.message };
    }
    throw error;
  }
}

const demasiados = (archivo: string, que: string, max: number) =>
  rechazar(`${archivo}: trae más de ${max.toLocaleString('es')} ${que} (el máximo de un feed).`);

async function leer(feed: Feed): Promise<{ ok: true; rutas: RutaImportada[]; propio: boolean }> {
  const { avisar } = feed;
  const paradas = new Map<string, { nombre: string; lat: number; lng: number; linea: number }>();
  const otrasParadas = new Set<string>();
  await recorrer(feed, 'stops.txt', ['stop_id'], (f) => {
    const id = f.requerido('stop_id');
    if (paradas.has(id) || otrasParadas.has(id)) {
      rechazar(`${f.donde()}: la parada ${citar(id)} está repetida.`);
    }
    if (Array.from(id).length > CODIGO_MAX) {
      rechazar(`${f.donde()}: stop_id admite como mucho ${CODIGO_MAX} caracteres.`);
    }
    // Stations and entrances have no stop of their own on a route.
    const tipo = f.texto('location_type');
    if (tipo !== '' && tipo !== '0') {
      otrasParadas.add(id);
      return;
    }
    if (paradas.size >= LIMITES.paradas) demasiados('stops.txt', 'paradas', LIMITES.paradas);
    paradas.set(id, {
      nombre: f.requerido('stop_name'),
      lat: f.numero('stop_lat', -90, 90),
      lng: f.numero('stop_lon', -180, 180),
      linea: f.linea,
    });
  });

  interface Ruta {
    corto: string;
    largo: string;
    color: string;
    linea: number;
  }
  const rutas = new Map<string, Ruta>();
  let agencias = 0;
  let delServicio = 0;
  await recorrer(feed, 'routes.txt', ['route_id'], (f) => {
    const id = f.requerido('route_id');
    if (rutas.has(id)) rechazar(`${f.donde()}: la ruta ${citar(id)} está repetida.`);
    if (rutas.size >= LIMITES.rutas) demasiados('routes.txt', 'rutas', LIMITES.rutas);
    const corto = f.texto('route_short_name');
    const largo = f.texto('route_long_name');
    if (!corto && !largo) {
      rechazar(`${f.donde()}: la ruta ${citar(id)} no tiene route_short_name ni route_long_name.`);
    }
    const color = f.texto('route_color');
    if (color && !/^[0-9A-Fa-f]{6}$/.test(color)) {
      rechazar(`${f.donde()}: route_color no es un color («${citar(color)}»).`);
    }
    agencias++;
    if (f.texto('agency_id') === AGENCIA_DEL_SERVICIO) delServicio++;
    rutas.set(id, { corto, largo, color, linea: f.linea });
  });

  // Trips by index, in trips.txt order, in flat arrays: a feed has up to a million of them.
  const viajes = new Map<string, number>();
  const idsViaje: string[] = [];
  const nombresRuta = [...rutas.keys()];
  const indiceRuta = new Map(nombresRuta.map((r, i) => [r, i]));
  const rutaDeViaje: number[] = [];
  const nombresForma: string[] = [''];
  const indiceForma = new Map<string, number>([['', 0]]);
  const formaDeViaje: number[] = [];
  await recorrer(feed, 'trips.txt', ['route_id', 'trip_id'], (f) => {
    const id = f.requerido('trip_id');
    const ruta = indiceRuta.get(f.requerido('route_id'));
    if (ruta === undefined) {
      rechazar(`${f.donde()}: la ruta ${citar(f.texto('route_id'))} no está en routes.txt.`);
    }
    if (viajes.has(id)) rechazar(`${f.donde()}: el viaje ${citar(id)} está repetido.`);
    if (viajes.size >= LIMITES.viajes) demasiados('trips.txt', 'viajes', LIMITES.viajes);
    const forma = f.texto('shape_id');
    let k = indiceForma.get(forma);
    if (k === undefined) {
      indiceForma.set(forma, (k = nombresForma.length));
      nombresForma.push(forma);
    }
    viajes.set(id, idsViaje.length);
    idsViaje.push(id);
    rutaDeViaje.push(ruta!);
    formaDeViaje.push(k);
  });
  const visitasDeViaje = new Int32Array(idsViaje.length);

  // First pass: every visit checked and counted by trip; none kept.
  const columnasHoras = ['trip_id', 'stop_id', 'stop_sequence'];
  await recorrer(feed, 'stop_times.txt', columnasHoras, (f) => {
    const id = f.requerido('trip_id');
    const parada = f.requerido('stop_id');
    const viaje = viajes.get(id);
    if (viaje === undefined) {
      return rechazar(`${f.donde()}: el viaje ${citar(id)} no está en trips.txt.`);
    }
    if (!paradas.has(parada)) {
      rechazar(`${f.donde()}: la parada ${citar(parada)} no está en stops.txt.`);
    }
    f.entero('stop_sequence');
    visitasDeViaje[viaje]++;
  });

  // The route's longest trip carries its stops; ties go to the first in trips.txt.
  const mejorDe = new Map<string, string>();
  const mejorIndice = new Int32Array(nombresRuta.length).fill(-1);
  for (let v = 0; v < idsViaje.length; v++) {
    const r = rutaDeViaje[v];
    if (mejorIndice[r] < 0 || visitasDeViaje[v] > visitasDeViaje[mejorIndice[r]]) {
      mejorIndice[r] = v;
    }
  }
  const formaDe = (viaje: string) => nombresForma[formaDeViaje[viajes.get(viaje)!]];
  const elegidos = new Map<string, { secuencia: number; parada: string; linea: number }[]>();
  mejorIndice.forEach((v, r) => {
    if (v < 0) return;
    const ruta = nombresRuta[r];
    const viaje = idsViaje[v];
    mejorDe.set(ruta, viaje);
    const n = visitasDeViaje[v];
    if (n > LIMITES.visitas) {
      rechazar(
        `stop_times.txt: el viaje ${citar(viaje)} de la ruta ${citar(ruta)} tiene ${n} paradas (como mucho ${LIMITES.visitas}).`,
      );
    }
    if (n >= 2) elegidos.set(viaje, []);
  });

  // Second pass: the visits of the chosen trips only.
  await recorrer(feed, 'stop_times.txt', columnasHoras, (f) => {
    const lista = elegidos.get(f.texto('trip_id'));
    if (lista) {
      lista.push({
        secuencia: f.entero('stop_sequence'),
        parada: f.texto('stop_id'),
        linea: f.linea,
      });
    }
  });

  // The points of the shapes those trips follow, kept flat: sequence, latitude, longitude.
  const usadas = new Set<string>();
  for (const viaje of elegidos.keys()) {
    const forma = formaDe(viaje);
    if (forma) usadas.add(forma);
  }
  const formas = new Map<string, number[]>();
  let leidos = 0;
  const hayFormas =
    usadas.size > 0 &&
    (await recorrer(
      feed,
      'shapes.txt',
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
      (f) => {
        const id = f.requerido('shape_id');
        if (!usadas.has(id)) return;
        if (++leidos > LIMITES.puntosLeidos) {
          rechazar(
            `shapes.txt: las formas que usan las rutas pasan de ${LIMITES.puntosLeidos.toLocaleString('es')} puntos.`,
          );
        }
        let lista = formas.get(id);
        if (!lista) formas.set(id, (lista = []));
        lista.push(
          f.entero('shape_pt_sequence'),
          f.numero('shape_pt_lat', -90, 90),
          f.numero('shape_pt_lon', -180, 180),
        );
      },
      { opcional: true },
    ));

  const resultado: RutaImportada[] = [];
  const numeros = new Set<string>();
  let puntosTotales = 0;
  let indice = 0;
  for (const [id, ruta] of rutas) {
    const viaje = mejorDe.get(id);
    const visitas = viaje ? elegidos.get(viaje) : undefined;
    if (!viaje || !visitas) {
      avisar(
        'ruta fuera',
        `routes.txt, línea ${ruta.linea}: la ruta ${citar(id)} no tiene un viaje con dos paradas o más: se deja fuera.`,
      );
      indice++;
      continue;
    }
    const orden = visitas.sort((a, b) => a.secuencia - b.secuencia);
    for (let i = 1; i < orden.length; i++) {
      if (orden[i].secuencia === orden[i - 1].secuencia) {
        rechazar(
          `stop_times.txt, línea ${orden[i].linea}: stop_sequence repetido en el viaje ${citar(viaje)}.`,
        );
      }
    }
    const forma = formaDe(viaje);
    const plano = forma ? formas.get(forma) : undefined;
    if (forma && hayFormas && !plano) {
      rechazar(
        `trips.txt: el viaje ${citar(viaje)} usa la forma ${citar(forma)}, que no está en shapes.txt.`,
      );
    }
    const enViaje = orden.map((o) => {
      const { nombre, lat, lng } = paradas.get(o.parada)!;
      return { id_gtfs: o.parada, nombre, lat, lng };
    });
    let recorrido: Punto[];
    if (plano) {
      const orden = Array.from({ length: plano.length / 3 }, (_, i) => i).sort(
        (a, b) => plano[a * 3] - plano[b * 3],
      );
      recorrido = orden.map((i) => ({ lat: plano[i * 3 + 1], lng: plano[i * 3 + 2] }));
      if (recorrido.length > LIMITES.puntosLinea) {
        const antes = recorrido.length;
        recorrido = simplificar(recorrido, TOLERANCIA_M);
        if (recorrido.length > LIMITES.puntosLinea) {
          rechazar(
            `shapes.txt: la forma ${citar(forma)} de la ruta ${citar(id)} tiene ${antes} puntos y aun simplificada a ${TOLERANCIA_M} m le quedan ${recorrido.length} (como mucho ${LIMITES.puntosLinea}).`,
          );
        }
        avisar(
          'forma simplificada',
          `shapes.txt: la forma ${citar(forma)} de la ruta ${citar(id)} tenía ${antes} puntos: se simplifica a ${recorrido.length}, a menos de ${TOLERANCIA_M} m de la original.`,
        );
      }
    } else {
      recorrido = enViaje.map((p) => ({ lat: p.lat, lng: p.lng }));
    }
    // Placed along the whole trip, in its order: on a line run out and back, a stop on the way
    // back lands on the way back.
    const ubicadas = ubicarEnOrden(recorrido, enViaje, PARADA_MAX_M);
    // A stop far from the line (a feed's slip, or a stop across a square) is kept where the line
    // passes it: the service runs buses on the line.
    const avisadas = new Set<string>();
    enViaje.forEach((p, i) => {
      const { separacion_m, punto } = ubicadas[i];
      if (separacion_m <= PARADA_MAX_M) return;
      if (!avisadas.has(p.id_gtfs)) {
        avisadas.add(p.id_gtfs);
        avisar(
          'parada lejos de su línea',
          `stops.txt, línea ${paradas.get(p.id_gtfs)!.linea}: la parada «${citar(p.nombre)}» (${citar(p.id_gtfs)}) está a ${Math.round(separacion_m)} m de la línea de la ruta ${citar(id)} (más de ${PARADA_MAX_M} m): se carga en su proyección sobre la línea.`,
        );
      }
      p.lat = Math.round(punto.lat * 1e6) / 1e6;
      p.lng = Math.round(punto.lng * 1e6) / 1e6;
    });
    // A line that runs out and back over itself is kept as its way out: the service runs it back.
    const puntos = ida(recorrido) ?? recorrido;
    puntosTotales += puntos.length;
    if (puntosTotales > LIMITES.puntosTotales) {
      rechazar(
        `Las líneas de las rutas suman más de ${LIMITES.puntosTotales.toLocaleString('es')} puntos (el máximo de un feed).`,
      );
    }

    const base = cortar(ruta.corto || id, NUMERO_MAX);
    let numeroRuta = base;
    for (let n = 1; numeros.has(numeroRuta); n++) {
      const sufijo = n === 1 ? `-${id}` : `-${n}`;
      numeroRuta = cortar(base, Math.max(1, NUMERO_MAX - Array.from(sufijo).length)) + sufijo;
      if (Array.from(numeroRuta).length > NUMERO_MAX) numeroRuta = `${base}`;
    }
    if (numeroRuta !== (ruta.corto || id)) {
      avisar(
        'número cambiado',
        `routes.txt, línea ${ruta.linea}: la ruta ${citar(id)} se carga con el número ${numeroRuta} (el suyo, «${citar(ruta.corto || id)}», ${Array.from(ruta.corto || id).length > NUMERO_MAX ? `pasa de ${NUMERO_MAX} caracteres` : 'ya lo lleva otra ruta'}).`,
      );
    }
    numeros.add(numeroRuta);
    const vistas = new Set<string>();
    resultado.push({
      id_gtfs: id,
      numero: numeroRuta,
      nombre: cortar(ruta.largo || ruta.corto, NOMBRE_RUTA_MAX),
      color: ruta.color ? `#${ruta.color.toUpperCase()}` : PALETA[indice % PALETA.length],
      puntos,
      // A loop's trip visits its terminal twice: the stop is kept once, at its first visit.
      paradas: enViaje.flatMap((p, i) => {
        if (vistas.has(p.id_gtfs)) return [];
        vistas.add(p.id_gtfs);
        return [{ ...p, distancia_m: Math.round(ubicadas[i].distancia_m * 10) / 10 }];
      }),
      linea_de: plano ? 'shapes.txt' : 'paradas',
    });
    indice++;
  }
  if (resultado.length === 0) rechazar('El feed no trae ninguna ruta con paradas.');
  return { ok: true, rutas: resultado, propio: agencias > 0 && delServicio === agencias };
}
