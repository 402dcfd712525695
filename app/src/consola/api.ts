import {
  PROTOCOLO,
  type NombreAccion,
  type AvisoOficina,
  type ColaboradorOficina,
  type ConductorOficina,
  type EfectoAviso,
  type LineaRegistro,
  type MotivoAviso,
  type ParadaPublica,
  type PromocionOficina,
  type RespuestaDe,
  type RutaFlota,
  type RutaPublica,
  type TipoInforme,
} from '@busora/protocolo';

import {
  api,
  crudo,
  enviarSinFallar,
  exito,
  TIMEOUT_POR_DEFECTO,
  textoO,
  type Campos,
  type Respuesta,
} from '@/services/api';

// The office's operations on the service: each sends one action and never fails outward. Reads
// give null when they fail (a page keeps what it showed); writes give the service's message.
// The answers are passed on as the service shapes them (times in Unix seconds).

/** Sends an office action by the shared list's method, with the token held. */
function enviar(accion: NombreAccion, campos: Campos = {}): Promise<Respuesta> {
  const { metodo } = PROTOCOLO[accion];
  return api(accion, {
    method: metodo,
    ...(metodo === 'GET' ? { params: campos } : { body: campos }),
    timeout: TIMEOUT_POR_DEFECTO,
  });
}

/** Like `enviar`, but a failed request reads as an empty answer. */
async function leer(accion: NombreAccion, campos: Campos = {}): Promise<Respuesta> {
  try {
    return await enviar(accion, campos);
  } catch {
    return undefined;
  }
}

export type Resultado<T> = { ok: true; valor: T; message: string } | { ok: false; message: string };

const SIN_CONEXION = 'No se pudo conectar con el servidor.';

async function escribir<T>(
  accion: NombreAccion,
  campos: Campos,
  tomar: (respuesta: Respuesta) => T,
  porDefecto: string,
): Promise<Resultado<T>> {
  let respuesta: Respuesta;
  try {
    respuesta = await enviar(accion, campos);
  } catch {
    return { ok: false, message: SIN_CONEXION };
  }
  const { message } = crudo<{ message: string }>(respuesta);
  if (!exito(respuesta)) return { ok: false, message: textoO(message, porDefecto) || porDefecto };
  return { ok: true, valor: tomar(respuesta), message: textoO(message, '') };
}

/** The list under `nombre` of a successful answer; null otherwise. */
function listaDe<T>(respuesta: Respuesta, nombre: string): T[] | null {
  if (!exito(respuesta)) return null;
  const lista = (respuesta as Record<string, unknown>)[nombre];
  return Array.isArray(lista) ? (lista as T[]) : null;
}

/** Every route, once each (a route listed once per driver counts once). */
export async function obtenerRutasOficina(): Promise<RutaPublica[] | null> {
  const rutas = listaDe<RutaPublica>(await enviarSinFallar('rutas.listar'), 'rutas');
  if (!rutas) return null;
  const vistas = new Set<number>();
  return rutas.filter((r) => !vistas.has(r.id) && vistas.add(r.id));
}

export async function obtenerRegistroOficina(antes = 0): Promise<LineaRegistro[] | null> {
  return listaDe(await leer('oficina.registro', { limite: 100, antes }), 'registro');
}

export async function obtenerAvisosOficina(): Promise<AvisoOficina[] | null> {
  return listaDe(await leer('oficina.avisos'), 'avisos');
}

export interface AvisoNuevo {
  rutas: number[];
  titulo: string;
  texto: string;
  /** "AAAA-MM-DD HH:MM" on the town's clock; "" for an open end. */
  desde: string;
  hasta: string;
  motivo: MotivoAviso;
  efecto: EfectoAviso;
}

export function publicarAviso(aviso: AvisoNuevo): Promise<Resultado<AvisoOficina>> {
  return escribir(
    'oficina.publicar_aviso',
    { ...aviso, rutas: aviso.rutas.join(',') },
    (r) => (r as RespuestaDe<'oficina.publicar_aviso'>).aviso,
    'No se pudo publicar el aviso.',
  );
}

export function retirarAviso(id: number): Promise<Resultado<null>> {
  return escribir('oficina.retirar_aviso', { id }, () => null, 'No se pudo retirar el aviso.');
}

export async function obtenerColaboradoresOficina(): Promise<ColaboradorOficina[] | null> {
  return listaDe(await leer('oficina.colaboradores'), 'colaboradores');
}

export interface ColaboradorNuevo {
  nombre: string;
  descripcion: string;
  link: string;
  /** A data address of the logo; "" for none. */
  logo: string;
}

export function crearColaborador(c: ColaboradorNuevo): Promise<Resultado<ColaboradorOficina>> {
  return escribir(
    'oficina.crear_colaborador',
    { ...c },
    (r) => (r as RespuestaDe<'oficina.crear_colaborador'>).colaborador,
    'No se pudo crear el colaborador.',
  );
}

export function desactivarColaborador(id: number): Promise<Resultado<null>> {
  return escribir(
    'oficina.desactivar_colaborador',
    { id },
    () => null,
    'No se pudo desactivar el colaborador.',
  );
}

export interface Promociones {
  promociones: PromocionOficina[];
  /** The days the redemptions are counted over ("AAAA-MM-DD"). */
  desde: string;
  hasta: string;
}

export async function obtenerPromocionesOficina(dias = 30): Promise<Promociones | null> {
  const respuesta = await leer('oficina.promociones', { dias });
  const promociones = listaDe<PromocionOficina>(respuesta, 'promociones');
  if (!promociones) return null;
  const { desde, hasta } = crudo<RespuestaDe<'oficina.promociones'>>(respuesta);
  return { promociones, desde: textoO(desde, ''), hasta: textoO(hasta, '') };
}

export interface PromocionNueva {
  colaborador_id: number;
  ruta_id: number;
  titulo: string;
  descripcion: string;
  cantidad: number;
  /** "AAAA-MM-DD", the last day; "" for no end. */
  vence: string;
}

export function crearPromocion(p: PromocionNueva): Promise<Resultado<PromocionOficina>> {
  return escribir(
    'oficina.crear_promocion',
    { ...p },
    (r) => (r as RespuestaDe<'oficina.crear_promocion'>).promocion,
    'No se pudo crear la promoción.',
  );
}

export function desactivarPromocion(codigo: string): Promise<Resultado<null>> {
  return escribir(
    'oficina.desactivar_promocion',
    { codigo },
    () => null,
    'No se pudo desactivar la promoción.',
  );
}

export type QrPromocion = RespuestaDe<'oficina.qr_promocion'>;

export function obtenerQrPromocion(codigo: string): Promise<Resultado<QrPromocion>> {
  return escribir(
    'oficina.qr_promocion',
    { codigo },
    (r) => r as QrPromocion,
    'No se pudo obtener el código QR.',
  );
}

export type Informe = RespuestaDe<'oficina.informe'>;

/** A report of kind `tipo` over the days [desde, hasta] ("" for the last 30 days). */
export function obtenerInforme(
  tipo: TipoInforme,
  desde: string,
  hasta: string,
): Promise<Resultado<Informe>> {
  return escribir(
    'oficina.informe',
    { tipo, desde, hasta },
    (r) => r as Informe,
    'No se pudo obtener el informe.',
  );
}

/** A route's stops in order (the way out, then the way back). */
export async function obtenerParadasRuta(rutaId: number): Promise<ParadaPublica[] | null> {
  return listaDe(await enviarSinFallar('paradas.listar', { ruta_id: rutaId }), 'paradas');
}

export function moverParada(
  id: number,
  lat: number,
  lng: number,
  nombre: string,
): Promise<Resultado<number[]>> {
  return escribir(
    'oficina.mover_parada',
    { parada_id: id, lat, lng, nombre },
    (r) => (r as RespuestaDe<'oficina.mover_parada'>).rutas,
    'No se pudo mover la parada.',
  );
}

export function cerrarSesionesConductor(usuario: string): Promise<Resultado<number>> {
  return escribir(
    'oficina.cerrar_sesiones',
    { usuario },
    (r) => (r as RespuestaDe<'oficina.cerrar_sesiones'>).cerradas,
    'No se pudieron cerrar las sesiones.',
  );
}

/** The whole fleet live: every route's lines, buses and gaps; null when the read fails. */
export async function obtenerFlota(): Promise<RutaFlota[] | null> {
  return listaDe(await leer('oficina.flota'), 'rutas');
}

export async function obtenerConductoresOficina(): Promise<ConductorOficina[] | null> {
  return listaDe(await leer('oficina.conductores'), 'conductores');
}

/** Puts the driver on the route (`asignar`) or takes them off it. */
export function cambiarConductor(
  asignar: boolean,
  rutaId: number,
  conductor: string,
): Promise<Resultado<null>> {
  return escribir(
    asignar ? 'oficina.asignar_conductor' : 'oficina.quitar_conductor',
    { ruta_id: rutaId, conductor },
    () => null,
    asignar ? 'No se pudo asignar el conductor.' : 'No se pudo quitar el conductor.',
  );
}
