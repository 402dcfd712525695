import {
  metodoDe,
  type Estado,
  type NombreAccion,
  type Punto,
  type RespuestaRecibida,
  type RutaPublica,
} from '@busora/protocolo';
import { expect } from '@playwright/test';

import { CLAVE_DEMO } from './servidor';

// The service's public protocol spoken from the tests themselves, as a phone would speak it.

/** Action `N`'s answer, typed by the shared list (its fields are absent when it failed). */
export type Respuesta<N extends NombreAccion = NombreAccion> = RespuestaRecibida<N>;

export type RutaServida = RutaPublica;

/** One action of the protocol, with its own method: a query string for GET, a form body for POST. */
export async function accion<N extends NombreAccion>(
  base: string,
  nombre: N,
  campos: Record<string, string>,
  { token }: { token?: string } = {},
): Promise<Respuesta<N>> {
  const metodo = metodoDe(nombre);
  const cuerpo = new URLSearchParams({ action: nombre, ...campos }).toString();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const r =
    metodo === 'GET'
      ? await fetch(`${base}/api/api.php?${cuerpo}`, { headers })
      : await fetch(`${base}/api/api.php`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: cuerpo,
        });
  return (await r.json()) as Respuesta<N>;
}

/** Signs `usuario` in with the demo password and returns the session token. */
export async function tokenDe(base: string, usuario: string): Promise<string> {
  const r = await accion(base, 'auth.login', { usuario, contrasena: CLAVE_DEMO });
  expect(r.success, JSON.stringify(r)).toBe(true);
  return String(r.token);
}

// A 1×1 PNG: registration asks for a profile photo.
const FOTO_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Registers a new passenger with the demo password, as the registration screen does. */
export async function registrarPasajero(base: string, usuario: string): Promise<void> {
  const r = await accion(base, 'auth.registro', {
    usuario,
    telefono: '8888-7777',
    contrasena: CLAVE_DEMO,
    confirmacion: CLAVE_DEMO,
    acepta_terminos: '1',
    version_terminos: '1.0',
    foto: FOTO_PNG,
  });
  expect(r.success, JSON.stringify(r)).toBe(true);
}

/** The demo town's routes, in the service's order. */
export async function rutasDemo(base: string, token: string): Promise<RutaServida[]> {
  const r = await accion(base, 'rutas.listar', {}, { token });
  expect(r.success, JSON.stringify(r)).toBe(true);
  return r.rutas ?? [];
}

export interface Bus {
  /** Status sent with the next reports. */
  estado: Estado;
  /** Ends the driver's service, as the console's stop does. */
  detener(): Promise<void>;
  /** Stops reporting without telling the service (for the end of a test). */
  soltar(): void;
}

/**
 * Drives `ruta`'s bus along its line, one point a second, at `velocidad` m/s; with `parado`, the
 * bus stands at that point instead (at a stop, where a passenger boards). Reports that fail
 * (the server is down for a while) are simply lost, as the console's are.
 */
export async function conducir(
  base: string,
  ruta: RutaServida,
  {
    velocidad = 10,
    estado = 'en_ruta',
    parado,
  }: { velocidad?: number; estado?: Estado; parado?: Punto } = {},
): Promise<Bus> {
  const token = await tokenDe(base, ruta.conductor_id);
  let tick = 0;
  let activo = true;
  const bus: Bus = {
    estado,
    detener: async () => {
      bus.soltar();
      const r = await accion(
        base,
        'ubicaciones.detener',
        { conductor_id: ruta.conductor_id },
        { token },
      );
      expect(r.success, JSON.stringify(r)).toBe(true);
    },
    soltar: () => {
      activo = false;
      clearInterval(intervalo);
    },
  };
  const reportar = async () => {
    const i = tick % ruta.puntos.length;
    const punto = parado ?? ruta.puntos[i];
    const siguiente = parado ?? ruta.puntos[(i + 1) % ruta.puntos.length];
    tick += 1;
    const rumbo =
      (Math.atan2(siguiente.longitude - punto.longitude, siguiente.latitude - punto.latitude) *
        180) /
      Math.PI;
    await accion(
      base,
      'ubicaciones.actualizar',
      {
        conductor_id: ruta.conductor_id,
        lat: String(punto.latitude),
        lng: String(punto.longitude),
        velocidad: (parado ? 0 : velocidad).toFixed(2),
        rumbo: ((rumbo + 360) % 360).toFixed(1),
        precision: '5.0',
        tick: String(tick),
        estado: bus.estado,
      },
      { token },
    ).catch(() => undefined);
  };
  await reportar();
  const intervalo = setInterval(() => {
    if (activo) void reportar();
  }, 1000);
  return bus;
}
