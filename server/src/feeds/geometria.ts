import CheapRuler from 'cheap-ruler';

/** A point as the feeds speak of it. */
export interface Punto {
  lat: number;
  lng: number;
}

const regla = (lat: number) => new CheapRuler(lat, 'meters');

export function distanciaMetros(a: Punto, b: Punto): number {
  return regla((a.lat + b.lat) / 2).distance([a.lng, a.lat], [b.lng, b.lat]);
}

/** Metres along the line at each of its points. */
export function longitudes(puntos: readonly Punto[]): number[] {
  const largos: number[] = [];
  let total = 0;
  for (let i = 0; i < puntos.length; i++) {
    if (i > 0) total += distanciaMetros(puntos[i - 1], puntos[i]);
    largos.push(total);
  }
  return largos;
}

/** Metres from `p` to the line and the distance along it of its nearest point. */
export function sobreLinea(
  puntos: readonly Punto[],
  p: Punto,
): { distancia_m: number; separacion_m: number } {
  if (puntos.length === 0) return { distancia_m: 0, separacion_m: Infinity };
  const r = regla(p.lat);
  const linea = puntos.map((q) => [q.lng, q.lat] as [number, number]);
  if (linea.length === 1)
    return { distancia_m: 0, separacion_m: r.distance(linea[0], [p.lng, p.lat]) };
  const { point, index, t } = r.pointOnLine(linea, [p.lng, p.lat]);
  const largos = longitudes(puntos);
  const tramo = largos[index + 1] - largos[index];
  return {
    distancia_m: largos[index] + tramo * t,
    separacion_m: r.distance(point, [p.lng, p.lat]),
  };
}
