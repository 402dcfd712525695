import type { Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { INICIO_POR_ROL } from '@/navigation';
import { aTexto, login, presente, registrar, verdadero } from '@/services/api';

import {
  ESPERA_SALIDA_MS,
  MENSAJE_SIN_SESION,
  validarRegistro,
  type CamposRegistro,
} from './registro';

/**
 * Creating the account: the field rules, the registration, the sign-in that follows, and the
 * move on `ESPERA_SALIDA_MS` later (to the passenger's home, or back to login when the sign-in
 * failed). One at a time; closing the screen cancels the move.
 */
export function useAlta(router: { replace(destino: Href): void }) {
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
      salirLuego(() =>
        router.replace({ pathname: INICIO_POR_ROL.usuario, params: { user: nombre, foto } }),
      );
    } else {
      setError(MENSAJE_SIN_SESION);
      salirLuego(() => router.replace('/'));
    }
  };

  return { ocupado, error, exito, setError, crearCuenta };
}
