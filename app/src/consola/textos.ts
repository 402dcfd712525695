import type {
  EfectoAviso,
  EstadoAvisoOficina,
  EstadoPromocion,
  MotivoAviso,
} from '@busora/protocolo';

// The console's texts and derived values, pure: labels of the service's words, dates, CSV.

export const MOTIVOS: Record<MotivoAviso, string> = {
  desconocido: 'Sin indicar',
  otro: 'Otro motivo',
  problema_tecnico: 'Problema técnico',
  huelga: 'Huelga',
  manifestacion: 'Manifestación',
  accidente: 'Accidente',
  festivo: 'Día festivo',
  clima: 'Clima',
  mantenimiento: 'Mantenimiento',
  obras: 'Obras',
  policia: 'Actividad policial',
  emergencia_medica: 'Emergencia médica',
};

export const EFECTOS: Record<EfectoAviso, string> = {
  sin_servicio: 'Sin servicio',
  servicio_reducido: 'Servicio reducido',
  retrasos: 'Retrasos importantes',
  desvio: 'Desvío',
  servicio_adicional: 'Servicio adicional',
  servicio_modificado: 'Servicio modificado',
  parada_movida: 'Parada trasladada',
  accesibilidad: 'Problema de accesibilidad',
  sin_efecto: 'Sin efecto en el servicio',
  otro: 'Otro efecto',
  desconocido: 'Sin indicar',
};

export const ESTADOS_AVISO: Record<EstadoAvisoOficina, string> = {
  vigente: 'Vigente',
  programado: 'Programado',
  terminado: 'Terminado',
  retirado: 'Retirado',
};

export const ESTADOS_PROMOCION: Record<EstadoPromocion, string> = {
  activa: 'Activa',
  agotada: 'Agotada',
  vencida: 'Vencida',
  inactiva: 'Inactiva',
};

/** What each office action is called in the audit log. */
export const ACCIONES_REGISTRO: Record<string, string> = {
  'oficina.publicar_aviso': 'Publicó un aviso',
  'oficina.retirar_aviso': 'Retiró un aviso',
  'oficina.crear_colaborador': 'Dio de alta un colaborador',
  'oficina.desactivar_colaborador': 'Desactivó un colaborador',
  'oficina.crear_promocion': 'Creó una promoción',
  'oficina.desactivar_promocion': 'Desactivó una promoción',
  'oficina.qr_promocion': 'Descargó un código QR',
  'oficina.mover_parada': 'Movió una parada',
  'oficina.cerrar_sesiones': 'Cerró las sesiones de un conductor',
  'oficina.asignar_conductor': 'Asignó un conductor',
  'oficina.quitar_conductor': 'Quitó un conductor',
};

export const nombreAccion = (accion: string) => ACCIONES_REGISTRO[accion] ?? accion;

const dos = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as "AAAA-MM-DD HH:MM" on this browser's clock; "" for none. */
export function fechaHora(segundos: number | null): string {
  if (segundos === null || !Number.isFinite(segundos)) return '';
  const d = new Date(segundos * 1000);
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** "Desde … hasta …", or how an open period reads. */
export function textoPeriodo(desde: number | null, hasta: number | null): string {
  if (desde === null && hasta === null) return 'Desde ya, hasta que se retire';
  const inicio = desde === null ? 'Desde ya' : `Desde ${fechaHora(desde)}`;
  return `${inicio}, ${hasta === null ? 'hasta que se retire' : `hasta ${fechaHora(hasta)}`}`;
}

/** The same period from what the form holds (texts on the town's clock). */
export function textoPeriodoFormulario(desde: string, hasta: string): string {
  const d = desde.trim().replace('T', ' ');
  const h = hasta.trim().replace('T', ' ');
  return `${d ? `Desde ${d}` : 'Desde ya'}, ${h ? `hasta ${h}` : 'hasta que se retire'}`;
}

const FECHA = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/;

/** Why a date typed in the form is not one ("" when empty or good). */
export function errorFecha(texto: string, que: string): string {
  const t = texto.trim().replace('T', ' ');
  return t === '' || FECHA.test(t) ? '' : `${que}: escribe AAAA-MM-DD o AAAA-MM-DD HH:MM.`;
}

/** One CSV field: quoted when it holds a separator, a quote or a line break; no formula start. */
function campoCsv(valor: string | number): string {
  let t = String(valor);
  // A spreadsheet would run a cell that begins with these as a formula.
  if (/^[=+\-@\t\r]/.test(t) && typeof valor !== 'number') t = `'${t}`;
  return /[",\n\r;]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** Rows as CSV text (comma-separated, CRLF line ends, as RFC 4180 has it). */
export function aCsv(filas: readonly (readonly (string | number)[])[]): string {
  return filas.map((f) => f.map(campoCsv).join(',')).join('\r\n') + '\r\n';
}

/** "Quedan 4 de 5". */
export function textoExistencias(disponible: number, total: number): string {
  return `Quedan ${disponible} de ${total}`;
}

/** "1 canje" / "3 canjes". */
export const textoCanjes = (n: number) => (n === 1 ? '1 canje' : `${n} canjes`);
