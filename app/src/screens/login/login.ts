import { esRol } from '@busora/protocolo';

import { INICIO_POR_ROL, destinoGuardado, type Direccion } from '@/navigation';
import { aTexto, presente, type RespuestaCuenta } from '@/services/api';

export const MSG_CAMPOS_VACIOS = 'Escribe usuario y contraseña';
export const MSG_CREDENCIALES = 'Credenciales inválidas';
export const PREFIJO_ROL_DESCONOCIDO = 'Rol desconocido: ';

export type DestinoLogin =
  { pathname: string; params: { user: string; foto: string } } | { error: string };

/**
 * Where a login answer leads: the console or the passenger home by role, or the error to show. In
 * the browser build, `guardado` is the address a visitor opened before signing in (kept by the
 * session guard): one of the role's own screens is gone on to instead.
 */
export function destinoTrasLogin(
  respuesta: RespuestaCuenta,
  usuario: string,
  guardado = '',
): DestinoLogin | Direccion {
  if (!respuesta.success) {
    const { message } = respuesta;
    return { error: typeof message === 'string' && message !== '' ? message : MSG_CREDENCIALES };
  }
  const params = { user: usuario, foto: presente(respuesta.foto) ? aTexto(respuesta.foto) : '' };
  // Compared exactly: "Conductor" is not a driver.
  const rol = esRol(respuesta.rol) ? respuesta.rol : null;
  if (rol && guardado !== '') {
    const destino = destinoGuardado(guardado, { usuario, rol, foto: params.foto });
    if (destino) return destino;
  }
  if (rol) return { pathname: INICIO_POR_ROL[rol], params };
  return {
    error:
      PREFIJO_ROL_DESCONOCIDO + (presente(respuesta.rol) ? aTexto(respuesta.rol) : '(sin rol)'),
  };
}
