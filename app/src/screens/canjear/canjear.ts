import { leerParam } from '@/navigation';
import {
  aTexto,
  campo,
  urlImagen,
  verdadero,
  type Pasaje,
  type ResultadoCanje,
  type ResultadoPasaje,
} from '@/services/api';
import { COLORS } from '@/theme';

// The ticket screen's texts, its notices as values, and the small rules that pick them.

/** How long the scanner stays locked after a notice closes, so the code still in view is not reread at once. */
export const MS_REARME = 1200;
/** Side of the square drawn over the camera's middle. */
export const LADO_MARCO = 230;
export const VERDE_AVISO = '#2ECC71';

export const TEXTOS = {
  titulo: 'Canjear pasaje',
  permiso: 'Necesitamos acceso a la cámara para escanear el código QR del pasaje.',
  permitir: 'Permitir cámara',
  apunta: 'Apunta al código QR de la promoción',
  nota: 'Solo puedes canjear el regalo si estás dentro de la ruta',
  promocion: 'Promoción',
  ruta: 'Ruta',
  sinRuta: '—',
  aceptar: 'Aceptar',
  entendido: 'Entendido',
} as const;

export type TipoAviso = 'exito' | 'error' | 'listo';

export interface Aviso {
  tipo: TipoAviso;
  titulo: string;
  mensaje: string;
  /** The ticket to show and, for "exito", to redeem. */
  pasaje: Pasaje | null;
  /** What the button does: redeem, or close. */
  accion: 'aceptar' | 'cerrar';
}

/** The notice that answers a look-up. */
export function avisoDeConsulta(resultado: ResultadoPasaje): Aviso {
  const pasaje = resultado.ok ? resultado.pasaje : undefined;
  if (!pasaje) {
    return {
      tipo: 'error',
      titulo: 'Código no válido',
      mensaje: resultado.message || 'No se encontró ninguna promoción con este código.',
      pasaje: null,
      accion: 'cerrar',
    };
  }
  if (verdadero(pasaje.puede_canjear)) {
    return {
      tipo: 'exito',
      titulo: '¡Pago realizado con éxito!',
      mensaje: 'Muestra este comprobante al conductor y disfruta del viaje.',
      pasaje,
      accion: 'aceptar',
    };
  }
  return {
    tipo: 'error',
    titulo: 'No se puede canjear',
    mensaje: aTexto(pasaje.motivo) || 'Este pasaje ya no está disponible.',
    pasaje,
    accion: 'cerrar',
  };
}

/** The notice that answers a redemption; neither shows the ticket again. */
export function avisoDeCanje(resultado: ResultadoCanje): Aviso {
  if (resultado.ok) {
    return {
      tipo: 'listo',
      titulo: '¡Listo! Pasaje canjeado',
      mensaje: 'Muéstrale esta pantalla al conductor. ¡Buen viaje!',
      pasaje: null,
      accion: 'cerrar',
    };
  }
  return {
    tipo: 'error',
    titulo: 'No se pudo canjear',
    mensaje: resultado.message || 'Intenta de nuevo.',
    pasaje: null,
    accion: 'cerrar',
  };
}

/** The code an outside link gave: `p`, else `codigo`, else "". */
export function codigoDeParams(
  p: string | string[] | undefined,
  codigo: string | string[] | undefined,
): string {
  return leerParam(p, leerParam(codigo, ''));
}

/** The code a ticket is redeemed with. */
export function codigoDe(pasaje: Pasaje): string {
  return aTexto(campo(pasaje, 'codigo'));
}

/** The ticket's picture address, or nothing when it has none. */
export function imagenDe(pasaje: Pasaje): string | null {
  return urlImagen(aTexto(campo(pasaje, 'imagen')));
}

export function filasRecibo(pasaje: Pasaje): { etiqueta: string; valor: string }[] {
  return [
    { etiqueta: TEXTOS.promocion, valor: aTexto(campo(pasaje, 'titulo')) },
    { etiqueta: TEXTOS.ruta, valor: aTexto(campo(pasaje, 'ruta_nombre')) || TEXTOS.sinRuta },
  ];
}

export function etiquetaBoton(aviso: Aviso): string {
  return aviso.accion === 'aceptar' ? TEXTOS.aceptar : TEXTOS.entendido;
}

/** The circle's and the button's colour. */
export function colorAviso(tipo: TipoAviso): string {
  return tipo === 'error' ? COLORS.danger : VERDE_AVISO;
}

export function iconoAviso(tipo: TipoAviso): 'alert-circle' | 'check-bold' | 'ticket-confirmation' {
  if (tipo === 'error') return 'alert-circle';
  return tipo === 'exito' ? 'check-bold' : 'ticket-confirmation';
}
