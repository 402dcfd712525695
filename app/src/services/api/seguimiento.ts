import type {
  Punto,
  RespuestaDe,
  RutaPublica,
  UbicacionPublica,
  ValoracionPropia,
  ValoracionReciente as ValoracionRecientePublica,
} from '@busora/protocolo';

import {
  aMilisegundos,
  aNumero,
  aTexto,
  campo,
  crudo,
  fijo,
  numeroInicial,
  numeroONada,
  presente,
  textoO,
  verdadero,
  type Respuesta,
} from './lectura';
import { nivelOcupacion, type NivelOcupacion } from './ocupacion';
import { enviarSinFallar, exito } from './peticion';

export type { Punto };

/** A route as the service tells it (`RutaPublica`). */
export interface Ruta extends Omit<RutaPublica, 'puntos' | 'puntos_vuelta'> {
  /** The route's line in order, as the service sent it; none when it sent no list. */
  puntos: Punto[] | null;
  /** The way back on other streets; empty for none. */
  puntos_vuelta?: Punto[];
}

export interface Ubicacion {
  lat: number;
  lng: number;
  /** Metres per second. */
  velocidad: number | null;
  /** Degrees. */
  rumbo: number | null;
  /** Accuracy radius in metres. */
  precision: number | null;
  estado: string;
  /** Seconds since the position was taken. */
  edad: number | null;
  /** Unix time in seconds. */
  actualizado_en: number | null;
  /** The service sees a live signal from the bus. */
  enLinea: boolean;
  /** How full its driver says it is; none while the bus is not live or nothing was said. */
  ocupacion: NivelOcupacion | null;
}

export type Valoracion = ValoracionPropia;

export interface ValoracionReciente {
  usuario: string;
  /** 0 to 5. */
  estrellas: number;
  comentario: string;
  /** Unix time in milliseconds. */
  creadoEn: number;
}

export type PromedioValoraciones = RespuestaDe<'valoraciones.promedio'>;

export const COLOR_RUTA_POR_DEFECTO = '#2E9BF0';

export const PUNTOS_EJEMPLO: readonly Punto[] = [
  { latitude: 11.6902, longitude: -84.4603 },
  { latitude: 11.6875, longitude: -84.456 },
  { latitude: 11.6849, longitude: -84.4512 },
  { latitude: 11.6821, longitude: -84.4468 },
];

export function rutaDesde(item: unknown): Ruta {
  const r = crudo<RutaPublica>(item);
  return {
    id: aNumero(r.id),
    numero: textoO(r.numero, ''),
    nombre: textoO(r.nombre, ''),
    conductor_id: textoO(r.conductor_id, ''),
    conductor_nombre: textoO(r.conductor_nombre, ''),
    color: presente(r.color) ? aTexto(r.color) : COLOR_RUTA_POR_DEFECTO,
    puntos: Array.isArray(r.puntos) ? (r.puntos as Punto[]) : null,
    puntos_vuelta: Array.isArray(r.puntos_vuelta) ? (r.puntos_vuelta as Punto[]) : [],
    promedio: numeroONada(r.promedio),
    total: presente(r.total) ? aNumero(r.total) : 0,
  };
}

/** A position from the answer's `data`; `edad` and `en_linea` sit beside `data`, not inside. */
export function ubicacionDesde(respuesta: unknown): Ubicacion {
  const r = crudo<RespuestaDe<'ubicaciones.obtener'>>(respuesta);
  const data = crudo<UbicacionPublica>(r.data);
  return {
    lat: numeroInicial(data.lat),
    lng: numeroInicial(data.lng),
    velocidad: numeroONada(data.velocidad),
    rumbo: numeroONada(data.rumbo),
    precision: numeroONada(data.precision),
    estado: textoO(data.estado, 'en_ruta'),
    edad: numeroONada(r.edad),
    actualizado_en: numeroONada(data.actualizado_en),
    enLinea: verdadero(r.en_linea),
    ocupacion: nivelOcupacion(data.ocupacion),
  };
}

export function valoracionDesde(item: unknown): Valoracion {
  const v = crudo<ValoracionPropia>(item);
  return {
    estrellas: aNumero(v.estrellas),
    comentario: textoO(v.comentario, ''),
  };
}

export function valoracionRecienteDesde(item: unknown): ValoracionReciente {
  const v = crudo<ValoracionRecientePublica>(item);
  // `apodo`, `creadoEn` and `fecha` are older names of the fields, still taken.
  const apodo = campo(item, 'apodo');
  const estrellas = aNumero(v.estrellas) || 0;
  const tiempo = [v.creado_en, campo(item, 'creadoEn'), campo(item, 'fecha')].find(presente);
  return {
    usuario: presente(v.usuario) ? aTexto(v.usuario) : textoO(apodo, ''),
    estrellas: Math.min(5, Math.max(0, estrellas)),
    comentario: textoO(v.comentario, ''),
    creadoEn: aMilisegundos(tiempo ?? 0),
  };
}

export async function obtenerRutas(): Promise<Ruta[]> {
  const respuesta = await enviarSinFallar('rutas.listar');
  const { rutas } = crudo<RespuestaDe<'rutas.listar'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(rutas)) return [];
  // A null item means the list cannot be trusted: the whole answer counts as failed.
  if (rutas.some((r) => r === null || r === undefined)) return [];
  return rutas.map(rutaDesde);
}

/** A finite number ≥ 0 (> 0 when `positivo`) written with fixed decimals; anything else is "". */
function fijoSi(valor: number | null | undefined, decimales: number, positivo: boolean): string {
  // Rejects NaN and the infinities as well as missing values. The "" is still sent, as `name=`,
  // whereas null would drop the field from the form.
  if (typeof valor !== 'number' || !Number.isFinite(valor)) return '';
  // A speed of 0 is a real reading and passes, but an accuracy of 0, checked with `positivo`,
  // gives "". A negative value gives "" in both cases.
  if (positivo ? valor <= 0 : valor < 0) return '';
  return fijo(valor, decimales);
}

/**
 * `lat` and `lng` go as given, so a null one is left out of the form, unlike the three readings
 * formatted by `fijoSi`. An empty `estado` is sent as it is, since `??` replaces only null and
 * undefined.
 */
export async function enviarUbicacion(
  conductor_id: string,
  lat: number | null | undefined,
  lng: number | null | undefined,
  velocidad?: number | null,
  rumbo?: number | null,
  precision?: number | null,
  tick?: number | null,
  estado?: string | null,
): Promise<boolean> {
  const respuesta = await enviarSinFallar('ubicaciones.actualizar', {
    conductor_id,
    lat,
    lng,
    velocidad: fijoSi(velocidad, 2, false),
    rumbo: fijoSi(rumbo, 1, false),
    // An accuracy of 0 means the device gave none.
    precision: fijoSi(precision, 1, true),
    tick: tick ?? 0,
    estado: estado ?? 'en_ruta',
  });
  return exito(respuesta);
}

export async function obtenerUltimaUbicacion(conductor_id: string): Promise<Ubicacion | null> {
  const respuesta = await enviarSinFallar('ubicaciones.obtener', { conductor_id });
  if (!exito(respuesta) || !verdadero(crudo<RespuestaDe<'ubicaciones.obtener'>>(respuesta).data)) {
    return null;
  }
  return ubicacionDesde(respuesta);
}

/** `token`, when given, goes instead of the one held (a sign-out stops with the token it ends). */
export async function detenerServicio(
  conductor_id: string,
  token?: string | null,
): Promise<boolean> {
  // Leaving `token` out uses the held one, while an explicit null sends the request without any
  // token.
  return exito(await enviarSinFallar('ubicaciones.detener', { conductor_id }, token));
}

function seguidoresDe(respuesta: Respuesta): number {
  if (!exito(respuesta)) return 0;
  const { seguidores } = crudo<RespuestaDe<'seguidores.contar' | 'seguidores.latir'>>(respuesta);
  return verdadero(seguidores) ? aNumero(seguidores) : 0;
}

/**
 * The answer to the heartbeat carries the follower count too, read in the same way as in
 * `contarSeguidores`.
 */
export async function latirSeguimiento(
  usuario: string,
  ruta_id: number,
  conductor_id: string,
): Promise<number> {
  return seguidoresDe(
    await enviarSinFallar('seguidores.latir', { usuario, ruta_id, conductor_id }),
  );
}

/** Fire and forget: the answer and any failure are ignored. */
export async function salirSeguimiento(usuario: string): Promise<void> {
  // Awaiting it cannot reject, but it does last until the request is answered, fails or times out.
  await enviarSinFallar('seguidores.salir', { usuario });
}

export async function contarSeguidores(conductor_id: string): Promise<number> {
  return seguidoresDe(await enviarSinFallar('seguidores.contar', { conductor_id }));
}

export async function obtenerMiValoracion(
  usuario: string,
  conductor_id: string,
): Promise<Valoracion | null> {
  const respuesta = await enviarSinFallar('valoraciones.obtener', { usuario, conductor_id });
  const { valoracion } = crudo<RespuestaDe<'valoraciones.obtener'>>(respuesta);
  if (!exito(respuesta) || !verdadero(valoracion)) return null;
  return valoracionDesde(valoracion);
}

export async function enviarValoracion(
  usuario: string,
  conductor_id: string,
  estrellas: number,
  comentario: string,
): Promise<boolean> {
  // A missing comment becomes "" so that the field is still sent; undefined would be left out of
  // the form.
  return exito(
    await enviarSinFallar('valoraciones.guardar', {
      usuario,
      conductor_id,
      estrellas,
      comentario: comentario ?? '',
    }),
  );
}

export async function obtenerPromedio(conductor_id: string): Promise<PromedioValoraciones> {
  const respuesta = await enviarSinFallar('valoraciones.promedio', { conductor_id });
  if (!exito(respuesta)) return { promedio: null, total: 0 };
  const r = crudo<RespuestaDe<'valoraciones.promedio'>>(respuesta);
  const total = r.total;
  return {
    promedio: numeroONada(r.promedio),
    total: presente(total) ? aNumero(total) : 0,
  };
}

/** Ratings made strictly after `desdeMs` (Unix ms; sent as whole seconds, rounded down). */
export async function obtenerValoracionesRecientes(
  conductor_id: string,
  desdeMs: number,
): Promise<ValoracionReciente[]> {
  const respuesta = await enviarSinFallar('valoraciones.recientes', {
    conductor_id,
    desde: Math.floor(desdeMs / 1000),
  });
  const { valoraciones } = crudo<RespuestaDe<'valoraciones.recientes'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(valoraciones)) return [];
  return valoraciones.filter(verdadero).map(valoracionRecienteDesde);
}
