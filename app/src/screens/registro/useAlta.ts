import type { Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { INICIO_POR_ROL, PANTALLAS, PARAM_DESTINO, destinoGuardado } from '@/navigation';
import { aTexto, login, presente, registrar, verdadero } from '@/services/api';

import {
  ESPERA_SALIDA_MS,
  MENSAJE_SIN_SESION,
  validarRegistro,
  type CamposRegistro,
} from './registro';

/** The login screen, still keeping the address to continue to when there is one. */
export function pantallaIngreso(guardado: string): Href {
  return guardado === ''
    ? PANTALLAS.index.ruta
    : { pathname: PANTALLAS.index.ruta, params: { [PARAM_DESTINO]: guardado } };
}

/**
 * Creating the account: the field rules, the registration, the sign-in that follows, and the
 * move on `ESPERA_SALIDA_MS` later (to the passenger's home, or back to login when the sign-in
 * failed). One at a time; closing the screen cancels the move. `guardado` is the address the
 * login screen was keeping (a ticket link opened without a session): the new passenger goes on
 * to it, as a sign-in would.
 */
export function useAlta(router: { replace(destino: Href): void }, guardado = '') {
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [exito, setExito] = useState(false);

  // The state flag only disables the button on the next render; the ref also stops a second tap
  // that lands before it.
  const enCurso = useRef(false);
  const montado = useRef(true);
  const salida = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
      if (salida.current) clearTimeout(salida.current);
    };
  }, []);

  const salirLuego = (ir: () => void) => {
    if (!montado.current) return;
    if (salida.current) clearTimeout(salida.current);
    salida.current = setTimeout(() => {
      salida.current = null;
      if (montado.current) ir();
    }, ESPERA_SALIDA_MS);
  };

  const crearCuenta = async (campos: CamposRegistro) => {
    if (enCurso.current) return;
    setError(null);
    const fallo = validarRegistro(campos);
    if (fallo) {
      setError(fallo);
      return;
    }
    const { contrasena, confirmacion, aceptaTerminos, fotoBase64 } = campos;
    const nombre = campos.usuario.trim();
    enCurso.current = true;
    setOcupado(true);
    const respuesta = await registrar({
      usuario: nombre,
      telefono: campos.telefono.trim(),
      contrasena,
      confirmacion,
      aceptaTerminos,
      fotoBase64,
    });
    enCurso.current = false;
    setOcupado(false);
    if (!verdadero(respuesta?.success)) {
      const mensaje = respuesta?.message;
      setError(typeof mensaje === 'string' && mensaje !== '' ? mensaje : 'No se pudo registrar.');
      return;
    }
    const sesion = await login(nombre, contrasena);
    if (verdadero(sesion?.success)) {
      setExito(true);
      const foto = presente(sesion.foto) ? aTexto(sesion.foto) : '';
      const destino =
        guardado === ''
          ? null
          : destinoGuardado(guardado, { usuario: nombre, rol: 'usuario', foto });
      salirLuego(() =>
        router.replace(
          destino ?? { pathname: INICIO_POR_ROL.usuario, params: { user: nombre, foto } },
        ),
      );
    } else {
      setError(MENSAJE_SIN_SESION);
      salirLuego(() => router.replace(pantallaIngreso(guardado)));
    }
  };

  return { ocupado, error, exito, setError, crearCuenta };
}
