import { metodoDe, type NombreAccion } from '@busora/protocolo';

import { peticionHttp } from './conexiones.js';

// What one rider's phone sends with the live route screen in front, as counted in the browser
// build over a minute (the README's table): every second the bus's position, its arrivals and
// the heartbeat; every 5 s the driver's average and the reachability ping (with no session);
// the rider's own stop notices every 15 s and the route's alerts every 20 s. About 3.5
// requests a second. The capacity benchmark's passengers play it (carga.ts).

export interface Telefono {
  usuario: string;
  token: string;
  ruta: number;
  conductor: string;
  /** Also reads where the route's other buses are (`ubicaciones.ruta`) every so many seconds. */
  flotaCadaS?: number;
}

export interface Consulta {
  accion: NombreAccion;
  /** Every how many seconds the screen asks. */
  cadaS: number;
  campos(t: Telefono): Record<string, string | number>;
  /** Sent with no Authorization header (the app's ping). */
  sinSesion?: boolean;
}

export const MEZCLA_TELEFONO: readonly Consulta[] = [
  { accion: 'ubicaciones.obtener', cadaS: 1, campos: (t) => ({ conductor_id: t.conductor }) },
  { accion: 'llegadas.obtener', cadaS: 1, campos: (t) => ({ ruta_id: t.ruta }) },
  {
    accion: 'seguidores.latir',
    cadaS: 1,
    campos: (t) => ({ usuario: t.usuario, ruta_id: t.ruta, conductor_id: t.conductor }),
  },
  { accion: 'valoraciones.promedio', cadaS: 5, campos: (t) => ({ conductor_id: t.conductor }) },
  { accion: 'ping', cadaS: 5, campos: () => ({}), sinSesion: true },
  { accion: 'notificaciones.listar', cadaS: 15, campos: (t) => ({ ruta_id: t.ruta }) },
  { accion: 'avisos.listar', cadaS: 20, campos: (t) => ({ ruta_id: t.ruta }) },
];

/** Requests a second one phone sends (3.52). */
export const PETICIONES_POR_TELEFONO = MEZCLA_TELEFONO.reduce((n, c) => n + 1 / c.cadaS, 0);

const q = (campos: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(campos).map(([k, v]) => [k, String(v)])).toString();

/** One kind of request of one phone: its bytes, made once, and whether the last is still out. */
export interface Pendiente {
  bytes: Buffer;
  cadaS: number;
  /** The second of its period this phone asks in, so phones do not all ask in the same one. */
  fase: number;
  enCurso: { si: boolean };
}

/** On a route of several buses the screen also reads the fleet (`flotaCadaS`). */
function flota(t: Telefono): Consulta[] {
  const cadaS = t.flotaCadaS ?? 0;
  return cadaS > 0
    ? [{ accion: 'ubicaciones.ruta', cadaS, campos: (x) => ({ ruta_id: x.ruta }) }]
    : [];
}

/** A phone's requests as bytes, each at its own phase within its period. */
export function peticionesDe(host: string, t: Telefono): Pendiente[] {
  return [...MEZCLA_TELEFONO, ...flota(t)].map((c) => ({
    bytes: peticionHttp(
      host,
      metodoDe(c.accion),
      q({ action: c.accion, ...c.campos(t) }),
      c.sinSesion ? undefined : t.token,
    ),
    cadaS: c.cadaS,
    fase: Math.floor(Math.random() * c.cadaS),
    enCurso: { si: false },
  }));
}
