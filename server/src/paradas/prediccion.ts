// Arrival predictions along a route's lap, at a constant speed from the last fix. The lap is the
// line itself when its ends meet, and the line out and back otherwise.

export interface Punto {
  lat: number;
  lng: number;
}
export interface ParadaEnLinea {
  id: string;
  distancia_m: number;
}
export interface Fijo {
  /** Seconds. */
  t: number;
  lat: number;
  lng: number;
  velocidad?: number | null;
  rumbo?: number | null;
  precision?: number | null;
}
export interface Llegada {
  parada_id: string;
  en_s: number;
  min_s: number;
  max_s: number;
}
export interface LineaConParadas {
  /** The lap's points. */
  puntos: Punto[];
  largo: number;
  /** For an open line, the length of the way out; null for a loop. */
  ida_m: number | null;
  paradas: ParadaEnLinea[];
}
export type Aprendido = Record<string, never>;
export interface Historia {
  linea: LineaConParadas;
}
export interface Seguidor {
  fijo(f: Fijo): void;
  llegadas(t: number): Llegada[];
  distancia(): number | null;
  proximaParada(): string | null;
}

const GRADO_M = (Math.PI / 180) * 6_371_008.8;
const VELOCIDAD_M_S = 8;
const CIERRE_M = 60;

const metros = (a: Punto, b: Punto) =>
  Math.hypot(
    (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180) * GRADO_M,
    (b.lat - a.lat) * GRADO_M,
  );

/** Nearest point of the lap `puntos` to `p`, from `desde` metres on. */
function sobre(puntos: Punto[], p: Punto, desde = 0) {
  const kx = Math.cos((p.lat * Math.PI) / 180) * GRADO_M;
  const xy = (q: Punto) => [(q.lng - p.lng) * kx, (q.lat - p.lat) * GRADO_M];
  let mejor = { distancia_m: 0, separacion_m: Infinity };
  let recorrido = 0;
  for (let i = 1; i < puntos.length; i++) {
    const [[ax, ay], [bx, by]] = [xy(puntos[i - 1]), xy(puntos[i])];
    const [dx, dy] = [bx - ax, by - ay];
    const largo = Math.hypot(dx, dy);
    // Only the part of the segment from `desde` on.
    const u0 = largo === 0 ? 0 : Math.min(1, Math.max(0, (desde - recorrido) / largo));
    const u = largo === 0 ? 0 : Math.min(1, Math.max(u0, -(ax * dx + ay * dy) / largo ** 2));
    const separacion_m = Math.hypot(ax + u * dx, ay + u * dy);
    if (recorrido + largo >= desde && separacion_m < mejor.separacion_m - 1e-9) {
      mejor = { distancia_m: recorrido + u * largo, separacion_m };
    }
    recorrido += largo;
  }
  return mejor;
}

function vuelta(puntos: Punto[]) {
  const ida = puntos.slice(1).reduce((s, q, i) => s + metros(puntos[i], q), 0);
  const cerrada = metros(puntos[0], puntos[puntos.length - 1]) <= CIERRE_M;
  return cerrada
    ? { puntos, largo: ida, ida_m: null }
    : { puntos: [...puntos, ...puntos.slice(0, -1).reverse()], largo: 2 * ida, ida_m: ida };
}

/** Where `p` falls on the route's lap; `desde_m` asks from that distance on (the way back). */
export function proyectar(linea: Punto[], p: Punto, opciones: { desde_m?: number } = {}) {
  const v = vuelta(linea);
  const r = sobre(v.puntos, p, opciones.desde_m);
  // The end of a loop is its start.
  return v.ida_m === null && r.distancia_m >= v.largo - 1e-6 ? { ...r, distancia_m: 0 } : r;
}

export function crearLinea(puntos: Punto[], paradas: ParadaEnLinea[]): LineaConParadas {
  return { ...vuelta(puntos), paradas: [...paradas].sort((a, b) => a.distancia_m - b.distancia_m) };
}

export function crearHistoria(linea: LineaConParadas, _aprendido?: Aprendido): Historia {
  return { linea };
}

export function exportarHistoria(_historia: Historia): Aprendido {
  return {};
}

export function crearSeguidor(
  linea: LineaConParadas,
  _historia: Historia,
  _opciones?: { segundoDelDia?: (t: number) => number },
): Seguidor {
  let ultimo: { t: number; d: number; v: number } | null = null;
  const delante = (t: number) =>
    linea.paradas
      .map((p) => {
        const d = (ultimo!.d + ultimo!.v * Math.max(0, t - ultimo!.t)) % linea.largo;
        const falta = p.distancia_m >= d ? p.distancia_m - d : linea.largo - d + p.distancia_m;
        return { id: p.id, s: falta / ultimo!.v };
      })
      .sort((a, b) => a.s - b.s);
  return {
    fijo(f) {
      const v = f.velocidad && f.velocidad > 0.5 ? f.velocidad : VELOCIDAD_M_S;
      ultimo = { t: f.t, d: sobre(linea.puntos, f).distancia_m, v };
    },
    llegadas(t) {
      if (!ultimo) return [];
      return delante(t).map(({ id, s }) => ({
        parada_id: id,
        en_s: s,
        min_s: s * 0.8,
        max_s: s * 1.25 + 30,
      }));
    },
    distancia: () => ultimo?.d ?? null,
    proximaParada: () => (ultimo ? (delante(ultimo.t)[0]?.id ?? null) : null),
  };
}
