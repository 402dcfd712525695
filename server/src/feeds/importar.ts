import { CsvInvalido, LectorCsv } from './csv.js';
import type { Punto } from '../geo/punto.js';
import { citar, CONTROL, cortar } from './texto.js';
import { distanciaALinea, longitudes } from '../geo/distancia.js';
import { ida as idaDe, simplificar, ubicarEnOrden } from './trazado.js';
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
  /** Its stop_code ('' for none). */
  codigo_publico: string;
  nombre: string;
  lat: number;
  lng: number;
  /** Metres along the route's lap: the way out, then the way back. */
  distancia_m: number;
  /** 0: the way out; 1: the way back (the feed's direction_id). */
  sentido: 0 | 1;
}

export interface AgenciaImportada {
  id_gtfs: string;
  nombre: string;
  url: string;
  zona: string;
  idioma: string;
  telefono: string;
}

/** When a route runs on one of the feed's services (see the horarios table). */
export interface HorarioImportado {
  servicio: string;
  dias: number;
  desde: number;
  hasta: number;
  inicio_s: number;
  fin_s: number;
  fechas: { fecha: number; tipo: 1 | 2 }[];
}

/** The trip a direction's stops come from, and how many other patterns the direction has. */
export interface SentidoImportado {
  sentido: 0 | 1;
  viaje: string;
  paradas: number;
  /** Trips of the direction, and of them those that make the chosen pattern. */
  viajes: number;
  delPatron: number;
  patrones: number;
}

export interface RutaImportada {
  id_gtfs: string;
  numero: string;
  nombre: string;
  color: string;
  /** GTFS route_type. */
  tipo: number;
  /** The agency_id it belongs to ('' in a feed with one agency and no ids). */
  agencia: string;
  puntos: Punto[];
  /** The way back on other streets; null when the bus comes back the same way, or loops. */
  puntos_vuelta: Punto[] | null;
  /** The way out's stops in the order its trips visit them, then the way back's. */
  paradas: ParadaImportada[];
  sentidos: SentidoImportado[];
  horarios: HorarioImportado[];
  /** Where the line came from, for the report. */
  linea_de: 'shapes.txt' | 'paradas';
}

export type LecturaFeed =
  | {
      ok: true;
      rutas: RutaImportada[];
      agencias: AgenciaImportada[];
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
  | 'forma simplificada'
  | 'fila fuera'
  | 'dato corregido';

/** Warnings of one kind told one by one; the rest are counted. */
const AVISOS_POR_TIPO_MAX = 30;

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
/** A bad value in a row: the reader leaves the row out, with a warning, where it safely can. */
class ValorMalo extends Rechazo {}
const valorMalo = (message: string): never => {
  throw new ValorMalo(message);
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
    if (!valor) valorMalo(`${this.donde()}: falta ${columna}.`);
    return valor;
  }

  /** A plain decimal number within [min, max]: no hex, no exponent, no words. */
  numero(columna: string, min: number, max: number): number {
    const texto = this.requerido(columna);
    const n = DECIMAL.test(texto) ? Number(texto) : NaN;
    if (!(n >= min && n <= max)) {
      valorMalo(`${this.donde()}: ${columna} no es válido («${citar(texto)}»).`);
    }
    return n;
  }

  entero(columna: string): number {
    const texto = this.requerido(columna);
    const n = ENTERO.test(texto) ? Number(texto) : NaN;
    if (!Number.isSafeInteger(n)) {
      valorMalo(`${this.donde()}: ${columna} no es un número entero («${citar(texto)}»).`);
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
      feed.avisar(
        'fila fuera',
        `${fila.donde()}: tiene ${record.length} campos y la cabecera ${cabecera}: se deja fuera.`,
      );
      return;
    }
    // A row may leave its trailing fields out: they are empty.
    if (record.length < cabecera) {
      if (cortas++ === 0) primeraCorta = linea;
      while (record.length < cabecera) record.push('');
    }
    fila.valores = record;
    try {
      cadaFila(fila);
    } catch (error) {
      // A bad value leaves its row out: what needs the row warns in turn.
      if (!(error instanceof ValorMalo)) throw error;
      if (primeraVez)
        feed.avisar('fila fuera', `${error.message.replace(/\.$/, '')}: se deja fuera.`);
    }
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
    const n = (avisosPorTipo[tipo] = (avisosPorTipo[tipo] ?? 0) + 1);
    if (n <= AVISOS_POR_TIPO_MAX) avisos.push(texto);
  };
  try {
    const feed = await abrir(zip instanceof Uint8Array ? fuenteDeBytes(zip) : zip, avisar);
    const leido = await leer(feed);
    for (const [tipo, n] of Object.entries(avisosPorTipo)) {
      if (n > AVISOS_POR_TIPO_MAX) {
        avisos.push(`Y ${(n - AVISOS_POR_TIPO_MAX).toLocaleString('es')} avisos más de «${tipo}».`);
      }
    }
    return { ...leido, avisos, avisosPorTipo };
  } catch (error) {
    if (error instanceof Rechazo || error instanceof ZipInvalido) {
      return { ok: false, message: error.message };
    }
    throw error;
  }
}

const demasiados = (archivo: string, que: string, max: number) =>
  rechazar(`${archivo}: trae más de ${max.toLocaleString('es')} ${que} (el máximo de un feed).`);

/** A 32-bit hash of a text (FNV-1a), seeded: a trip's pattern is summed from its stops'. */
function hash(texto: string, semilla: number): number {
  let h = semilla >>> 0;
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

const HORA = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;
/** Seconds of "H:MM:SS" (past 24 h after midnight); -1 for none or a bad one. */
function segundosDe(texto: string): number {
  const m = HORA.exec(texto);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
}

const FECHA = /^\d{8}$/;
const DIAS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/** Dates added to or taken from one service, kept at most. */
const FECHAS_MAX = 2_000;

/** Two lines that run the same streets (the way back of a line over the way out). */
function mismasCalles(a: readonly Punto[], b: readonly Punto[], tolerancia_m: number): boolean {
  const muestra = (l: readonly Punto[]) => {
    const paso = Math.max(1, Math.floor(l.length / 50));
    return l.filter((_, i) => i % paso === 0 || i === l.length - 1);
  };
  return (
    muestra(a).every((p) => distanciaALinea(p, b) <= tolerancia_m) &&
    muestra(b).every((p) => distanciaALinea(p, a) <= tolerancia_m)
  );
}
/** The way back is on the way out's streets when every point is this near the other line. */
const MISMA_CALLE_M = 40;

async function leer(feed: Feed): Promise<{
  ok: true;
  rutas: RutaImportada[];
  agencias: AgenciaImportada[];
  propio: boolean;
}> {
  const { avisar } = feed;
  const fuera = (donde: string, que: string) =>
    avisar('fila fuera', `${donde}: ${que}: se deja fuera.`);

  const agencias: AgenciaImportada[] = [];
  await recorrer(
    feed,
    'agency.txt',
    [],
    (f) => {
      const id = f.texto('agency_id');
      if (agencias.some((a) => a.id_gtfs === id)) {
        return fuera(f.donde(), `la agencia ${citar(id)} está repetida`);
      }
      agencias.push({
        id_gtfs: id,
        nombre: cortar(f.texto('agency_name') || id, NOMBRE_RUTA_MAX),
        url: cortar(f.texto('agency_url'), 500),
        zona: cortar(f.texto('agency_timezone'), 100),
        idioma: cortar(f.texto('agency_lang'), 20),
        telefono: cortar(f.texto('agency_phone'), 50),
      });
    },
    { opcional: true },
  );

  const paradas = new Map<
    string,
    {
      nombre: string;
      codigo: string;
      lat: number;
      lng: number;
      linea: number;
      h1: number;
      h2: number;
    }
  >();
  const otrasParadas = new Set<string>();
  /** Stops whose row was left out: their visits go with them. */
  const paradasFuera = new Set<string>();
  await recorrer(feed, 'stops.txt', ['stop_id', 'stop_lat', 'stop_lon'], (f) => {
    const id = f.requerido('stop_id');
    if (paradas.has(id) || otrasParadas.has(id)) {
      return fuera(f.donde(), `la parada ${citar(id)} está repetida`);
    }
    paradasFuera.add(id);
    if (Array.from(id).length > CODIGO_MAX) {
      return fuera(f.donde(), `stop_id admite como mucho ${CODIGO_MAX} caracteres`);
    }
    // Stations and entrances have no stop of their own on a route.
    const tipo = f.texto('location_type');
    if (tipo !== '' && tipo !== '0') {
      paradasFuera.delete(id);
      otrasParadas.add(id);
      return;
    }
    if (paradas.size >= LIMITES.paradas) demasiados('stops.txt', 'paradas', LIMITES.paradas);
    const lat = f.numero('stop_lat', -90, 90);
    const lng = f.numero('stop_lon', -180, 180);
    let nombre = f.texto('stop_name');
    if (!nombre) {
      avisar(
        'dato corregido',
        `${f.donde()}: la parada ${citar(id)} no tiene stop_name: se llama por su stop_id.`,
      );
      nombre = id;
    }
    paradasFuera.delete(id);
    paradas.set(id, {
      nombre,
      codigo: cortar(f.texto('stop_code'), CODIGO_MAX),
      lat,
      lng,
      linea: f.linea,
      h1: hash(id, 2166136261),
      h2: hash(id, 374761393),
    });
  });

  interface Ruta {
    corto: string;
    largo: string;
    color: string;
    tipo: number;
    agencia: string;
    linea: number;
  }
  const rutas = new Map<string, Ruta>();
  let conAgencia = 0;
  let delServicio = 0;
  await recorrer(feed, 'routes.txt', ['route_id'], (f) => {
    const id = f.requerido('route_id');
    if (rutas.has(id)) return fuera(f.donde(), `la ruta ${citar(id)} está repetida`);
    if (rutas.size >= LIMITES.rutas) demasiados('routes.txt', 'rutas', LIMITES.rutas);
    const corto = f.texto('route_short_name');
    const largo = f.texto('route_long_name');
    if (!corto && !largo) {
      avisar(
        'dato corregido',
        `${f.donde()}: la ruta ${citar(id)} no tiene route_short_name ni route_long_name: se nombra por su route_id.`,
      );
    }
    let color = f.texto('route_color');
    if (color && !/^[0-9A-Fa-f]{6}$/.test(color)) {
      avisar(
        'dato corregido',
        `${f.donde()}: route_color no es un color («${citar(color)}»): se le da uno.`,
      );
      color = '';
    }
    const textoTipo = f.texto('route_type');
    let tipo = /^\d{1,4}$/.test(textoTipo) ? Number(textoTipo) : 3;
    if (textoTipo !== '' && !/^\d{1,4}$/.test(textoTipo)) {
      avisar(
        'dato corregido',
        `${f.donde()}: route_type no es válido («${citar(textoTipo)}»): se toma autobús (3).`,
      );
      tipo = 3;
    }
    const agencia = f.texto('agency_id') || (agencias.length === 1 ? agencias[0].id_gtfs : '');
    conAgencia++;
    if (f.texto('agency_id') === AGENCIA_DEL_SERVICIO) delServicio++;
    rutas.set(id, {
      corto,
      largo: largo || (corto ? '' : id),
      color,
      tipo,
      agencia,
      linea: f.linea,
    });
  });

  // Services, as calendar.txt and calendar_dates.txt tell them (both optional).
  const servicios = new Map<
    string,
    { dias: number; desde: number; hasta: number; fechas: { fecha: number; tipo: 1 | 2 }[] }
  >();
  const servicio = (id: string) => {
    let s = servicios.get(id);
    if (!s) servicios.set(id, (s = { dias: 0, desde: 0, hasta: 0, fechas: [] }));
    return s;
  };
  await recorrer(
    feed,
    'calendar.txt',
    ['service_id'],
    (f) => {
      const id = f.requerido('service_id');
      let dias = 0;
      DIAS.forEach((d, i) => {
        const v = f.texto(d);
        if (v !== '0' && v !== '1') valorMalo(`${f.donde()}: ${d} no es 0 ni 1 («${citar(v)}»).`);
        if (v === '1') dias |= 1 << i;
      });
      const desde = f.requerido('start_date');
      const hasta = f.requerido('end_date');
      if (!FECHA.test(desde))
        valorMalo(`${f.donde()}: start_date no es una fecha («${citar(desde)}»).`);
      if (!FECHA.test(hasta))
        valorMalo(`${f.donde()}: end_date no es una fecha («${citar(hasta)}»).`);
      Object.assign(servicio(id), { dias, desde: Number(desde), hasta: Number(hasta) });
    },
    { opcional: true },
  );
  await recorrer(
    feed,
    'calendar_dates.txt',
    ['service_id', 'date', 'exception_type'],
    (f) => {
      const id = f.requerido('service_id');
      const fecha = f.requerido('date');
      const tipo = f.requerido('exception_type');
      if (!FECHA.test(fecha)) valorMalo(`${f.donde()}: date no es una fecha («${citar(fecha)}»).`);
      if (tipo !== '1' && tipo !== '2') {
        valorMalo(`${f.donde()}: exception_type no es 1 ni 2 («${citar(tipo)}»).`);
      }
      const s = servicio(id);
      if (s.fechas.length < FECHAS_MAX)
        s.fechas.push({ fecha: Number(fecha), tipo: Number(tipo) as 1 | 2 });
    },
    { opcional: true },
  );

  // Trips by index, in trips.txt order, in flat arrays: a feed has up to a million of them.
  const viajes = new Map<string, number>();
  const idsViaje: string[] = [];
  const nombresRuta = [...rutas.keys()];
  const indiceRuta = new Map(nombresRuta.map((r, i) => [r, i]));
  const rutaDeViaje: number[] = [];
  const sentidoDeViaje: number[] = [];
  const nombresForma: string[] = [''];
  const indiceForma = new Map<string, number>([['', 0]]);
  const formaDeViaje: number[] = [];
  const nombresServicio: string[] = [];
  const indiceServicio = new Map<string, number>();
  const servicioDeViaje: number[] = [];
  await recorrer(feed, 'trips.txt', ['route_id', 'trip_id'], (f) => {
    const id = f.requerido('trip_id');
    const ruta = indiceRuta.get(f.requerido('route_id'));
    if (ruta === undefined) {
      return fuera(f.donde(), `la ruta ${citar(f.texto('route_id'))} no está en routes.txt`);
    }
    if (viajes.has(id)) return fuera(f.donde(), `el viaje ${citar(id)} está repetido`);
    if (viajes.size >= LIMITES.viajes) demasiados('trips.txt', 'viajes', LIMITES.viajes);
    const direccion = f.texto('direction_id');
    if (direccion !== '' && direccion !== '0' && direccion !== '1') {
      avisar(
        'dato corregido',
        `${f.donde()}: direction_id no es 0 ni 1 («${citar(direccion)}»): se toma 0.`,
      );
    }
    const forma = f.texto('shape_id');
    let k = indiceForma.get(forma);
    if (k === undefined) {
      indiceForma.set(forma, (k = nombresForma.length));
      nombresForma.push(forma);
    }
    const idServicio = f.texto('service_id');
    let sv = indiceServicio.get(idServicio);
    if (sv === undefined) {
      indiceServicio.set(idServicio, (sv = nombresServicio.length));
      nombresServicio.push(idServicio);
    }
    viajes.set(id, idsViaje.length);
    idsViaje.push(id);
    rutaDeViaje.push(ruta);
    sentidoDeViaje.push(direccion === '1' ? 1 : 0);
    formaDeViaje.push(k);
    servicioDeViaje.push(sv);
  });
  const nViajes = idsViaje.length;
  const visitasDeViaje = new Int32Array(nViajes);
  // A trip's pattern, whatever order its rows come in: the sum and the xor of its stops' hashes.
  const sumaDeViaje = new Float64Array(nViajes);
  const xorDeViaje = new Int32Array(nViajes);
  const inicioDeViaje = new Int32Array(nViajes).fill(-1);
  const finDeViaje = new Int32Array(nViajes).fill(-1);

  // First pass: every visit checked and counted by trip; none kept.
  const columnasHoras = ['trip_id', 'stop_id', 'stop_sequence'];
  let horasMalas = 0;
  await recorrer(feed, 'stop_times.txt', columnasHoras, (f) => {
    const id = f.requerido('trip_id');
    const parada = f.requerido('stop_id');
    const viaje = viajes.get(id);
    if (viaje === undefined) return fuera(f.donde(), `el viaje ${citar(id)} no está en trips.txt`);
    const p = paradas.get(parada);
    if (!p) {
      return fuera(
        f.donde(),
        paradasFuera.has(parada)
          ? `la parada ${citar(parada)} se dejó fuera de stops.txt`
          : `la parada ${citar(parada)} no está en stops.txt`,
      );
    }
    f.entero('stop_sequence');
    visitasDeViaje[viaje]++;
    sumaDeViaje[viaje] += p.h1;
    xorDeViaje[viaje] ^= p.h2;
    const texto = f.texto('departure_time') || f.texto('arrival_time');
    if (texto) {
      const t = segundosDe(texto);
      if (t < 0) {
        if (horasMalas++ === 0) {
          avisar(
            'dato corregido',
            `${f.donde()}: la hora «${citar(texto)}» no es válida: se toma sin hora.`,
          );
        }
      } else {
        if (inicioDeViaje[viaje] < 0 || t < inicioDeViaje[viaje]) inicioDeViaje[viaje] = t;
        if (t > finDeViaje[viaje]) finDeViaje[viaje] = t;
      }
    }
  });

  // A trip of a frequency-based route stands for its departures over the hours frequencies.txt gives.
  const frecuencias = new Map<number, { desde: number; hasta: number }>();
  await recorrer(
    feed,
    'frequencies.txt',
    ['trip_id', 'start_time', 'end_time'],
    (f) => {
      const viaje = viajes.get(f.requerido('trip_id'));
      if (viaje === undefined) return;
      const desde = segundosDe(f.requerido('start_time'));
      const hasta = segundosDe(f.requerido('end_time'));
      if (desde < 0 || hasta < desde)
        valorMalo(`${f.donde()}: start_time o end_time no son válidos.`);
      const previa = frecuencias.get(viaje);
      frecuencias.set(viaje, {
        desde: Math.min(previa?.desde ?? desde, desde),
        hasta: Math.max(previa?.hasta ?? hasta, hasta),
      });
    },
    { opcional: true },
  );

  // Each direction of a route takes the pattern most of its trips follow (the longest on a tie,
  // then the first in trips.txt), and that pattern's first trip carries its stops.
  interface Patron {
    viajes: number;
    primero: number;
    visitas: number;
  }
  const patrones = new Map<string, Map<string, Patron>>();
  const totales = new Map<string, number>();
  for (let v = 0; v < nViajes; v++) {
    if (visitasDeViaje[v] < 2) continue;
    const clave = `${rutaDeViaje[v]}|${sentidoDeViaje[v]}`;
    let delSentido = patrones.get(clave);
    if (!delSentido) patrones.set(clave, (delSentido = new Map()));
    const patron = `${visitasDeViaje[v]}|${sumaDeViaje[v]}|${xorDeViaje[v]}`;
    const previo = delSentido.get(patron);
    if (previo) previo.viajes++;
    else delSentido.set(patron, { viajes: 1, primero: v, visitas: visitasDeViaje[v] });
    totales.set(clave, (totales.get(clave) ?? 0) + 1);
  }
  const elegidos = new Map<string, { secuencia: number; parada: string; linea: number }[]>();
  const eleccion = new Map<string, SentidoImportado>();
  for (const [clave, delSentido] of patrones) {
    const [r, sentido] = clave.split('|').map(Number);
    let mejor: Patron | undefined;
    for (const p of delSentido.values()) {
      if (p.visitas > LIMITES.visitas) continue;
      if (
        !mejor ||
        p.viajes > mejor.viajes ||
        (p.viajes === mejor.viajes &&
          (p.visitas > mejor.visitas || (p.visitas === mejor.visitas && p.primero < mejor.primero)))
      ) {
        mejor = p;
      }
    }
    if (!mejor) {
      avisar(
        'ruta fuera',
        `stop_times.txt: los viajes de la ruta ${citar(nombresRuta[r])} ${sentido === 1 ? 'a la vuelta' : 'a la ida'} tienen más de ${LIMITES.visitas} paradas: ese sentido se deja fuera.`,
      );
      continue;
    }
    const viaje = idsViaje[mejor.primero];
    elegidos.set(viaje, []);
    eleccion.set(clave, {
      sentido: sentido as 0 | 1,
      viaje,
      paradas: mejor.visitas,
      viajes: totales.get(clave) ?? 0,
      delPatron: mejor.viajes,
      patrones: delSentido.size,
    });
  }

  // Second pass: the visits of the chosen trips only.
  await recorrer(feed, 'stop_times.txt', columnasHoras, (f) => {
    const lista = elegidos.get(f.texto('trip_id'));
    if (lista && paradas.has(f.texto('stop_id'))) {
      lista.push({
        secuencia: f.entero('stop_sequence'),
        parada: f.texto('stop_id'),
        linea: f.linea,
      });
    }
  });

  // The points of the shapes those trips follow, kept flat: sequence, latitude, longitude.
  const formaDe = (viaje: string) => nombresForma[formaDeViaje[viajes.get(viaje)!]];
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
        const secuencia = f.entero('shape_pt_sequence');
        const lat = f.numero('shape_pt_lat', -90, 90);
        const lng = f.numero('shape_pt_lon', -180, 180);
        let lista = formas.get(id);
        if (!lista) formas.set(id, (lista = []));
        lista.push(secuencia, lat, lng);
      },
      { opcional: true },
    ));

  /** A direction's stops in stop_sequence order, and its line (the shape, or its stops). */
  const deSentido = (ruta: string, sentido: 0 | 1) => {
    const elegido = eleccion.get(`${indiceRuta.get(ruta)}|${sentido}`);
    if (!elegido) return undefined;
    const visitas = [...elegidos.get(elegido.viaje)!].sort((a, b) => a.secuencia - b.secuencia);
    const orden = visitas.filter((o, i) => {
      if (i === 0 || o.secuencia !== visitas[i - 1].secuencia) return true;
      avisar(
        'fila fuera',
        `stop_times.txt, línea ${o.linea}: stop_sequence repetido en el viaje ${citar(elegido.viaje)}: se deja fuera.`,
      );
      return false;
    });
    if (orden.length < 2) return undefined;
    const enViaje = orden.map((o) => {
      const p = paradas.get(o.parada)!;
      return {
        id_gtfs: o.parada,
        codigo_publico: p.codigo,
        nombre: p.nombre,
        lat: p.lat,
        lng: p.lng,
        sentido,
      };
    });
    const forma = formaDe(elegido.viaje);
    let plano = forma ? formas.get(forma) : undefined;
    if (forma && hayFormas && !plano) {
      avisar(
        'dato corregido',
        `trips.txt: el viaje ${citar(elegido.viaje)} usa la forma ${citar(forma)}, que no está en shapes.txt: su línea pasa por sus paradas.`,
      );
    }
    if (plano && plano.length < 6) plano = undefined;
    let recorrido: Punto[];
    if (plano) {
      const p = plano;
      const indices = Array.from({ length: p.length / 3 }, (_, i) => i).sort(
        (a, b) => p[a * 3] - p[b * 3],
      );
      recorrido = indices.map((i) => ({ lat: p[i * 3 + 1], lng: p[i * 3 + 2] }));
      if (recorrido.length > LIMITES.puntosLinea) {
        const antes = recorrido.length;
        recorrido = simplificar(recorrido, TOLERANCIA_M);
        if (recorrido.length > LIMITES.puntosLinea) {
          rechazar(
            `shapes.txt: la forma ${citar(forma)} de la ruta ${citar(ruta)} tiene ${antes} puntos y aun simplificada a ${TOLERANCIA_M} m le quedan ${recorrido.length} (como mucho ${LIMITES.puntosLinea}).`,
          );
        }
        avisar(
          'forma simplificada',
          `shapes.txt: la forma ${citar(forma)} de la ruta ${citar(ruta)} tenía ${antes} puntos: se simplifica a ${recorrido.length}, a menos de ${TOLERANCIA_M} m de la original.`,
        );
      }
    } else {
      recorrido = enViaje.map((p) => ({ lat: p.lat, lng: p.lng }));
    }
    return { elegido, enViaje, recorrido, forma, deForma: plano !== undefined };
  };

  const resultado: RutaImportada[] = [];
  const numeros = new Set<string>();
  let puntosTotales = 0;
  let indice = 0;
  for (const [id, ruta] of rutas) {
    const ida0 = deSentido(id, 0);
    const vuelta0 = deSentido(id, 1);
    // A route whose trips all go one way back has that way as its way out.
    const ida = ida0 ?? vuelta0;
    const vuelta = ida0 ? vuelta0 : undefined;
    if (!ida) {
      avisar(
        'ruta fuera',
        `routes.txt, línea ${ruta.linea}: la ruta ${citar(id)} no tiene un viaje con dos paradas o más: se deja fuera.`,
      );
      indice++;
      continue;
    }
    const idaParadas = ida.enViaje.map((p) => ({ ...p, sentido: 0 as 0 | 1 }));
    // A route run one way comes back to its first stop at the end of every lap: that last visit
    // is the lap's end, the first stop again.
    if (!vuelta && idaParadas.length > 2 && idaParadas.at(-1)!.id_gtfs === idaParadas[0].id_gtfs) {
      idaParadas.pop();
    }
    // The lap the stops are placed on: the way out and then the way back on its own streets; or
    // the way out run back over itself; or a line as given (a loop, or one that comes back on
    // itself point by point).
    let puntos = ida.recorrido;
    let puntosVuelta: Punto[] | null = null;
    let vueltaParadas: typeof idaParadas = [];
    let ubicadas: ReturnType<typeof ubicarEnOrden>;
    if (vuelta) {
      // Each direction placed on its own line, in its trips' order; the way back's distances
      // run on from the end of the way out, along the lap.
      vueltaParadas = vuelta.enViaje.map((p) => ({ ...p, sentido: 1 as 0 | 1 }));
      const propia = idaDe(ida.recorrido) ?? ida.recorrido;
      const misma =
        (vuelta.forma !== '' && vuelta.forma === ida.forma) ||
        mismasCalles(propia, vuelta.recorrido, MISMA_CALLE_M);
      puntos = propia;
      if (!misma) puntosVuelta = vuelta.recorrido;
      const lineaVuelta = puntosVuelta ?? [...propia].reverse();
      const largo = longitudes(propia).at(-1) ?? 0;
      ubicadas = [
        ...ubicarEnOrden(propia, idaParadas, PARADA_MAX_M).map((u) => ({
          ...u,
          distancia_m: Math.min(u.distancia_m, largo),
        })),
        ...ubicarEnOrden(lineaVuelta, vueltaParadas, PARADA_MAX_M).map((u) => ({
          ...u,
          distancia_m: largo + u.distancia_m,
        })),
      ];
    } else {
      // Placed along the whole trip, in its order: on a line run out and back, a stop on the
      // way back lands on the way back.
      ubicadas = ubicarEnOrden(ida.recorrido, idaParadas, PARADA_MAX_M);
      // A line that runs out and back over itself is kept as its way out: the service runs it back.
      puntos = idaDe(ida.recorrido) ?? ida.recorrido;
    }
    const todas = [...idaParadas, ...vueltaParadas];
    // A stop far from the line (a feed's slip, or a stop across a square) is kept where the line
    // passes it: the service runs buses on the line.
    const avisadas = new Set<string>();
    todas.forEach((p, i) => {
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
    puntosTotales += puntos.length + (puntosVuelta?.length ?? 0);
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

    // Its hours on each service: from the first departure of its trips to the last.
    const r = indiceRuta.get(id)!;
    const porServicio = new Map<number, { inicio: number; fin: number }>();
    for (let v = 0; v < nViajes; v++) {
      if (rutaDeViaje[v] !== r) continue;
      const f = frecuencias.get(v);
      const inicio = f ? f.desde : inicioDeViaje[v];
      const fin = f ? f.hasta : inicioDeViaje[v];
      if (inicio < 0) continue;
      const h = porServicio.get(servicioDeViaje[v]);
      if (!h) porServicio.set(servicioDeViaje[v], { inicio, fin });
      else {
        h.inicio = Math.min(h.inicio, inicio);
        h.fin = Math.max(h.fin, fin);
      }
    }
    const horarios: HorarioImportado[] = [...porServicio].flatMap(([sv, h]) => {
      const nombre = nombresServicio[sv];
      const cal = servicios.get(nombre);
      if (!cal || (cal.dias === 0 && !cal.fechas.some((f) => f.tipo === 1))) return [];
      return [
        {
          servicio: nombre,
          dias: cal.dias,
          desde: cal.desde,
          hasta: cal.hasta,
          inicio_s: h.inicio,
          fin_s: h.fin,
          fechas: cal.fechas,
        },
      ];
    });

    resultado.push({
      id_gtfs: id,
      numero: numeroRuta,
      nombre: cortar(ruta.largo || ruta.corto, NOMBRE_RUTA_MAX),
      color: ruta.color ? `#${ruta.color.toUpperCase()}` : PALETA[indice % PALETA.length],
      tipo: ruta.tipo,
      agencia: ruta.agencia,
      puntos,
      puntos_vuelta: puntosVuelta,
      paradas: todas.map((p, i) => ({
        ...p,
        distancia_m: Math.round(ubicadas[i].distancia_m * 10) / 10,
      })),
      sentidos: [ida.elegido, ...(vuelta ? [vuelta.elegido] : [])],
      horarios,
      linea_de: ida.deForma ? 'shapes.txt' : 'paradas',
    });
    indice++;
  }
  if (resultado.length === 0) rechazar('El feed no trae ninguna ruta con paradas.');
  return {
    ok: true,
    rutas: resultado,
    agencias,
    propio: conAgencia > 0 && delServicio === conAgencia,
  };
}
