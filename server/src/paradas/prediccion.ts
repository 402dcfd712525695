// Arrival predictions along a route's line, at a constant speed from the last fix.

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
  puntos: Punto[];
  largo: number;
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

/** Distance along the line of the nearest point to `p`, and how far `p` lies from it. */
export function proyectar(linea: Punto[], p: Punto) {
  const kx = Math.cos((p.lat * Math.PI) / 180) * GRADO_M;
  let mejor = { distancia_m: 0, separacion_m: Infinity };
  let recorrido = 0;
  for (let i = 1; i < linea.length; i++) {
    const [ax, ay] = [(linea[i - 1].lng - p.lng) * kx, (linea[i - 1].lat - p.lat) * GRADO_M];
    const [dx, dy] = [
      (linea[i].lng - linea[i - 1].lng) * kx,
      (linea[i].lat - linea[i - 1].lat) * GRADO_M,
    ];
    const l2 = dx * dx + dy * dy;
    const u = l2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l2));
    const sep = Math.hypot(ax + u * dx, ay + u * dy);
    if (sep < mejor.separacion_m)
      mejor = { distancia_m: recorrido + u * Math.sqrt(l2), separacion_m: sep };
    recorrido += Math.sqrt(l2);
  }
  if (linea.length === 1)
    mejor = {
      distancia_m: 0,
      separacion_m: Math.hypot((linea[0].lng - p.lng) * kx, (linea[0].lat - p.lat) * GRADO_M),
    };
  return mejor;
}

export function crearLinea(puntos: Punto[], paradas: ParadaEnLinea[]): LineaConParadas {
  const largo = puntos.length < 2 ? 0 : proyectar(puntos, puntos[puntos.length - 1]).distancia_m;
  return { puntos, largo, paradas: [...paradas].sort((a, b) => a.distancia_m - b.distancia_m) };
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
    linea.paradas.map((p) => {
      const d = ultimo!.d + ultimo!.v * Math.max(0, t - ultimo!.t);
      const falta = p.distancia_m >= d ? p.distancia_m - d : linea.largo - d + p.distancia_m;
      return { id: p.id, s: falta / ultimo!.v };
    });
  return {
    fijo(f) {
      const v = f.velocidad && f.velocidad > 0.5 ? f.velocidad : VELOCIDAD_M_S;
      ultimo = { t: f.t, d: proyectar(linea.puntos, f).distancia_m, v };
    },
    llegadas(t) {
      if (!ultimo) return [];
      return delante(t)
        .sort((a, b) => a.s - b.s)
        .map(({ id, s }) => ({ parada_id: id, en_s: s, min_s: s * 0.8, max_s: s * 1.25 + 30 }));
    },
    distancia: () => ultimo?.d ?? null,
    proximaParada() {
      if (!ultimo || linea.paradas.length === 0) return null;
      return delante(ultimo.t).sort((a, b) => a.s - b.s)[0].id;
    },
  };
}
