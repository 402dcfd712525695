import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'csv-parse/sync';

import { enPlano } from '../src/geo/plano.js';
import { proyectarEnSegmento } from '../src/paradas/prediccion/linea.js';
import {
  crearLinea,
  type Fijo,
  type LineaConParadas,
  type ParadaEnLinea,
  type Punto,
} from '../src/paradas/prediccion/index.js';
import type { Flota, TrazaBus } from './etaTraza.js';

// A recorded fleet from an agency: its static GTFS (a folder of .txt files) and the vehicle
// positions its realtime feed published, one row per vehicle and fix (a GTFS-Realtime
// VehiclePosition flattened to columns, as `vehicle.position.latitude`, or plain `vehicle_id`,
// `timestamp`, `latitude`, ...). Each route becomes one circuit, as the stops service builds it:
// the way out (direction 0, its most used shape) then the way back (direction 1), with the stops
// of each in order and the turn-back point where they meet. The true lap distance of every fix
// comes from its own trip's direction and shape, and the true arrivals are interpolated between
// fixes, as nothing better is known of a real bus.

/** A fix farther than this from its direction's shape is off the line (a detour, a depot). */
const FUERA_M = 100;
/** Faster than this between fixes, the movement is not believed (a jump in the feed). */
const VELOCIDAD_MAX_MS = 30;
/** A trip counts toward the naive predictor's speed when it covered this share of its direction. */
const VIAJE_COMPLETO = 0.8;

export interface RutaGtfs {
  ruta: string;
  puntos: Punto[];
  paradas: { id: string; nombre: string; lat: number; lng: number; distancia_m: number }[];
  linea: LineaConParadas;
  flota: Flota;
  /** Seconds since midnight (agency time) of the first fix. */
  desde_s: number;
}

type Fila = Record<string, string>;

function leerTabla(archivo: string): Fila[] {
  return parse(readFileSync(archivo), {
    columns: true,
    bom: true,
    skip_empty_lines: true,
    trim: true,
  });
}

const columna = (fila: Fila, nombres: string[]) => {
  for (const n of nombres) if (fila[n] !== undefined && fila[n] !== '') return fila[n];
  return undefined;
};

const numero = (x: string | undefined) => {
  if (x === undefined) return null;
  const v = Number(x);
  return Number.isFinite(v) ? v : null;
};

/** Seconds since midnight in the time zone, and the offset to add to Unix seconds for it. */
function desfaseZona(unix_s: number, zona: string): number {
  const partes = new Intl.DateTimeFormat('en-GB', {
    timeZone: zona,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(unix_s * 1000));
  const p = (t: string) => Number(partes.find((x) => x.type === t)!.value);
  const local = Date.UTC(p('year'), p('month') - 1, p('day'), p('hour'), p('minute'), p('second'));
  return Math.round(local / 1000 - unix_s);
}

interface Posicion {
  vehiculo: string;
  t: number;
  lat: number;
  lng: number;
  velocidad: number | null;
  rumbo: number | null;
  viaje: string;
  ruta: string;
  sentido: number | null;
}

function leerPosiciones(archivo: string): Posicion[] {
  const filas = leerTabla(archivo);
  const lista: Posicion[] = [];
  for (const f of filas) {
    const tTexto = columna(f, ['vehicle.timestamp', 'timestamp', 'event_timestamp', 't']);
    const t = tTexto === undefined ? null : (numero(tTexto) ?? Date.parse(tTexto) / 1000);
    const lat = numero(columna(f, ['vehicle.position.latitude', 'latitude', 'lat']));
    const lng = numero(columna(f, ['vehicle.position.longitude', 'longitude', 'lon', 'lng']));
    const vehiculo = columna(f, ['vehicle.vehicle.id', 'vehicle_id', 'vehiculo', 'id']);
    if (t === null || !Number.isFinite(t) || lat === null || lng === null || !vehiculo) continue;
    const sentido = numero(columna(f, ['vehicle.trip.direction_id', 'direction_id']));
    lista.push({
      vehiculo,
      t,
      lat,
      lng,
      velocidad: numero(columna(f, ['vehicle.position.speed', 'speed'])),
      rumbo: numero(columna(f, ['vehicle.position.bearing', 'bearing'])),
      viaje: columna(f, ['vehicle.trip.trip_id', 'trip_id']) ?? '',
      ruta: columna(f, ['vehicle.trip.route_id', 'route_id']) ?? '',
      sentido: sentido === null ? null : Math.round(sentido),
    });
  }
  return lista;
}

const masComun = <T>(xs: T[]): T | undefined => {
  const cuenta = new Map<T, number>();
  for (const x of xs) cuenta.set(x, (cuenta.get(x) ?? 0) + 1);
  let mejor: T | undefined;
  let n = 0;
  for (const [x, c] of cuenta) if (c > n) [mejor, n] = [x, c];
  return mejor;
};

/** The nearest point of the lap to p within [desde, hasta] metres along it. */
function proyectarEntre(linea: LineaConParadas, p: Punto, desde: number, hasta: number) {
  const [px, py] = enPlano(linea, p);
  let mejor = { distancia_m: desde, separacion_m: Infinity };
  for (let i = 0; i < linea.x.length - 1; i++) {
    if (linea.acumulado[i + 1] < desde || linea.acumulado[i] > hasta) continue;
    const q = proyectarEnSegmento(linea, i, px, py, desde, hasta);
    if (q.separacion_m < mejor.separacion_m) mejor = q;
  }
  return mejor;
}

/** Every route of the positions file, as a circuit with its fleet's fixes and true arrivals. */
export function leerFlotasGtfs(carpeta: string, posicionesCsv: string): RutaGtfs[] {
  const archivo = (n: string) => {
    const a = path.join(carpeta, n);
    if (!existsSync(a)) throw new Error(`Falta ${a}.`);
    return a;
  };
  const viajes = new Map(leerTabla(archivo('trips.txt')).map((v) => [v.trip_id, v]));
  const formas = new Map<string, { seq: number; lat: number; lng: number }[]>();
  for (const s of leerTabla(archivo('shapes.txt'))) {
    const lista = formas.get(s.shape_id) ?? [];
    lista.push({
      seq: Number(s.shape_pt_sequence),
      lat: Number(s.shape_pt_lat),
      lng: Number(s.shape_pt_lon),
    });
    formas.set(s.shape_id, lista);
  }
  for (const l of formas.values()) l.sort((a, b) => a.seq - b.seq);
  const paradasGtfs = new Map(leerTabla(archivo('stops.txt')).map((p) => [p.stop_id, p]));
  const zona =
    (existsSync(path.join(carpeta, 'agency.txt'))
      ? leerTabla(path.join(carpeta, 'agency.txt'))[0]?.agency_timezone
      : undefined) || 'UTC';
  const posiciones = leerPosiciones(posicionesCsv);
  if (posiciones.length === 0) throw new Error(`${posicionesCsv}: no hay posiciones legibles.`);
  const viajesVistos = new Set(posiciones.map((p) => p.viaje));
  const horarios = new Map<string, { seq: number; stop: string }[]>();
  for (const st of leerTabla(archivo('stop_times.txt'))) {
    if (!viajesVistos.has(st.trip_id)) continue;
    const lista = horarios.get(st.trip_id) ?? [];
    lista.push({ seq: Number(st.stop_sequence), stop: st.stop_id });
    horarios.set(st.trip_id, lista);
  }
  for (const l of horarios.values()) l.sort((a, b) => a.seq - b.seq);
  const primero = Math.min(...posiciones.map((p) => p.t));
  const desfase = desfaseZona(primero, zona);
  // Times on the trace's clock: seconds since the agency's midnight of the first fix.
  const medianoche = Math.floor((primero + desfase) / 86_400) * 86_400;

  const rutas = [...new Set(posiciones.map((p) => p.ruta || viajes.get(p.viaje)?.route_id || ''))]
    .filter((r) => r !== '')
    .sort();
  const resultado: RutaGtfs[] = [];
  for (const ruta of rutas) {
    const deRuta = posiciones
      .filter((p) => (p.ruta || viajes.get(p.viaje)?.route_id) === ruta)
      .map((p) => ({ ...p, sentido: p.sentido ?? numero(viajes.get(p.viaje)?.direction_id) ?? 0 }));
    const sentidos = [...new Set(deRuta.map((p) => p.sentido))].sort();
    // Each direction: its most used shape, and the stops of its most used pattern on that shape.
    const partes = sentidos.map((s) => {
      const viajesS = [...new Set(deRuta.filter((p) => p.sentido === s).map((p) => p.viaje))];
      const forma = masComun(viajesS.map((v) => viajes.get(v)?.shape_id ?? ''));
      const puntos = forma ? formas.get(forma) : undefined;
      if (!puntos || puntos.length < 2) return null;
      const patron = masComun(
        viajesS
          .filter((v) => viajes.get(v)?.shape_id === forma && horarios.has(v))
          .map((v) =>
            horarios
              .get(v)!
              .map((x) => x.stop)
              .join(' '),
          ),
      );
      return {
        sentido: s,
        puntos: puntos.map((p) => ({ lat: p.lat, lng: p.lng })),
        paradas: patron ? patron.split(' ') : [],
      };
    });
    if (partes.some((p) => p === null) || partes.length === 0) continue;
    const ps = partes as NonNullable<(typeof partes)[number]>[];
    const puntos: Punto[] = [...ps[0].puntos, ...(ps[1]?.puntos ?? [])];
    const soloIda = crearLinea(ps[0].puntos, []);
    const retorno = ps.length > 1 ? (soloIda.ida_m ?? soloIda.largo) : null;
    const base = crearLinea(puntos, [], { retorno_m: retorno });
    const L = base.largo;
    const limites = ps.map((_, i) =>
      ps.length === 1 ? [0, L] : i === 0 ? [0, retorno!] : [retorno!, L],
    );
    // The stops in order along their direction. As the stops service does, a stop where one
    // direction ends and the next begins is one timing point (its dwell there is the layover),
    // and so is the first stop when the way back ends at it.
    const paradas: RutaGtfs['paradas'] = [];
    const deParada: string[] = [];
    const ids = new Set<string>();
    ps.forEach((parte, i) => {
      let previa = limites[i][0];
      for (const stop of parte.paradas) {
        const g = paradasGtfs.get(stop);
        if (!g) continue;
        const p = { lat: Number(g.stop_lat), lng: Number(g.stop_lon) };
        const q = proyectarEntre(base, p, previa, limites[i][1]);
        if (q.separacion_m > 60) continue;
        previa = q.distancia_m;
        const anterior = paradas.at(-1);
        if (anterior && deParada.at(-1) === stop && q.distancia_m - anterior.distancia_m < 50)
          continue;
        let id = stop;
        while (ids.has(id)) id += "'";
        ids.add(id);
        paradas.push({ id, nombre: g.stop_name ?? id, ...p, distancia_m: q.distancia_m });
        deParada.push(stop);
      }
    });
    if (
      paradas.length > 1 &&
      deParada.at(-1) === deParada[0] &&
      L - paradas.at(-1)!.distancia_m < 50
    ) {
      paradas.pop();
      deParada.pop();
    }
    const linea = crearLinea(puntos, paradas, { retorno_m: retorno });
    const entradas = linea.nodos
      .filter((n) => n.esParada)
      .map((n) => ({ id: n.id, x: ((n.entrada_m % L) + L) % L }));

    // Each vehicle: its fixes, its true lap distance, its arrivals. Its trips one after another:
    // the way back after the way out is the same lap, anything else starts another (and what the
    // bus did in between is not known). Within a trip the bus is followed both ways (at an end it
    // may drive round the block while it lays over), and it arrives at a stop when it last reaches
    // it from well before (50 m): a bus that passes a stop and comes back arrives the second time.
    const porVehiculo = new Map<string, typeof deRuta>();
    for (const p of deRuta) {
      const l = porVehiculo.get(p.vehiculo) ?? [];
      l.push(p);
      porVehiculo.set(p.vehiculo, l);
    }
    const buses: TrazaBus[] = [];
    const todos: Flota['fijos'] = [];
    const viajesHechos: Flota['viajes'] = [];
    let vueltas = 0;
    let huecos = 0;
    for (const [vehiculo, lista] of porVehiculo) {
      lista.sort((x, y) => x.t - y.t);
      const bus: TrazaBus = {
        vehiculo,
        fijos: [],
        llegadas: new Map(paradas.map((p) => [p.id, []])),
        u: [],
        cortes: [],
      };
      let vuelta = 0;
      let previo: { t: number; U: number; viaje: string; sentido: number } | null = null;
      // The trip under way: its fixes (time, unwrapped distance) and its bounds.
      let enViaje: { t: number; U: number }[] = [];
      let sentidoViaje = 0;
      const cerrarViaje = () => {
        if (enViaje.length < 2) {
          enViaje = [];
          return;
        }
        const i = sentidos.indexOf(sentidoViaje);
        const [a, b] = limites[i];
        const base0 = Math.floor(enViaje[0].U / L) * L;
        for (const e of entradas) {
          // The zone entries this trip's stretch of the lap holds (a stop at the start of the lap
          // is entered at the end of the way back).
          for (const x of [base0 + e.x, base0 + e.x + L]) {
            if (x < base0 + a - 20 || x > base0 + b + 20) continue;
            let armada = enViaje[0].U < x;
            let llegada: number | null = null;
            for (let j = 1; j < enViaje.length; j++) {
              const p0 = enViaje[j - 1];
              const p1 = enViaje[j];
              if (p1.U < x - 50) armada = true;
              if (armada && p0.U < x && p1.U >= x) {
                llegada = p0.t + ((x - p0.U) / (p1.U - p0.U)) * (p1.t - p0.t);
                armada = false;
              }
            }
            if (llegada !== null) bus.llegadas.get(e.id)!.push(llegada);
          }
        }
        // For the naive predictor: from leaving the start of the trip to reaching its end.
        const U0 = Math.min(...enViaje.map((p) => p.U));
        const U1 = Math.max(...enViaje.map((p) => p.U));
        if (U1 - U0 >= VIAJE_COMPLETO * (b - a)) {
          let sale = enViaje[0].t;
          for (const p of enViaje) if (p.U < U0 + 50) sale = p.t;
          const llega = enViaje.find((p) => p.U > U1 - 50)!.t;
          if (llega > sale)
            viajesHechos.push({ fin: llega, segundos: llega - sale, metros: U1 - U0 });
        }
        enViaje = [];
      };
      for (const p of lista) {
        const t = p.t + desfase - medianoche;
        if (previo && t <= previo.t) continue;
        const i = sentidos.indexOf(p.sentido);
        const [a, b] = limites[i];
        const mismoViaje = previo !== null && previo.viaje === p.viaje;
        let q = { distancia_m: a, separacion_m: Infinity };
        if (mismoViaje) {
          const u0 = previo!.U - vuelta * L;
          const alcance = (t - previo!.t) * VELOCIDAD_MAX_MS + 100;
          q = proyectarEntre(linea, p, Math.max(a, u0 - alcance), Math.min(b, u0 + alcance));
        }
        if (q.separacion_m > 60) q = proyectarEntre(linea, p, a, b);
        const fijo: Fijo = {
          t,
          lat: p.lat,
          lng: p.lng,
          velocidad: p.velocidad,
          rumbo: p.rumbo,
          precision: null,
        };
        bus.fijos.push(fijo);
        todos.push({ ...fijo, vehiculo });
        if (previo && t - previo.t > 120) huecos++;
        if (q.separacion_m > FUERA_M) {
          bus.u.push(NaN);
          bus.cortes!.push(t);
          continue;
        }
        if (!mismoViaje) {
          cerrarViaje();
          sentidoViaje = p.sentido;
          if (previo) {
            const siguiente =
              ps.length > 1 && previo.sentido === sentidos[0] && i === 1 ? vuelta : vuelta + 1;
            const U = siguiente * L + q.distancia_m;
            if (U < previo.U - 100 || U - previo.U > (t - previo.t) * VELOCIDAD_MAX_MS + 300) {
              bus.cortes!.push(t);
            }
            vueltas += siguiente - vuelta;
            vuelta = siguiente;
          }
        }
        const U = vuelta * L + q.distancia_m;
        enViaje.push({ t, U });
        bus.u.push(q.distancia_m);
        previo = { t, U, viaje: p.viaje, sentido: p.sentido };
      }
      cerrarViaje();
      for (const l of bus.llegadas.values()) l.sort((x, y) => x - y);
      buses.push(bus);
    }
    todos.sort((x, y) => x.t - y.t);
    viajesHechos.sort((x, y) => x.fin - y.fin);
    resultado.push({
      ruta,
      puntos,
      paradas,
      linea,
      desde_s: todos[0]?.t ?? 0,
      flota: {
        buses,
        fijos: todos,
        viajes: viajesHechos,
        paradas: paradas.map((p): ParadaEnLinea => ({ id: p.id, distancia_m: p.distancia_m })),
        uParadas: new Map(linea.nodos.filter((n) => n.esParada).map((n) => [n.id, n.distancia_m])),
        vuelta: L,
        vueltas,
        huecos,
        perdidos: 0,
      },
    });
  }
  return resultado;
}
