import type { Href } from 'expo-router';
import { useRef, useState } from 'react';

import { NATIVO } from '@/plataforma';
import { login, type RespuestaCuenta } from '@/services/api';

import { MSG_CAMPOS_VACIOS, destinoTrasLogin } from './login';

/**
 * Signing in: the two fields, one attempt at a time, and the move to where the answer leads
 * (in the browser build, on to `guardado` when it is one of the role's screens).
 */
export function useIngreso(router: { replace(destino: Href): void }, guardado: string) {
  const [usuario, setUsuario] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can land before the re-render that disables the button.
  const enCurso = useRef(false);

  async function iniciarSesion() {
    if (enCurso.current) return;
    const user = usuario.trim();
    // The password goes exactly as typed: blanks are valid characters in it.
    if (user === '' || contrasena === '') {
      setError(MSG_CAMPOS_VACIOS);
      return;
    }
    enCurso.current = true;
    setOcupado(true);
    setError(null);
    let respuesta: RespuestaCuenta;
    try {
      respuesta = await login(user, contrasena);
    } catch {
      // `login` reports failures as values; this only guards against a fault in it.
      respuesta = { success: false, message: 'No se pudo conectar con el servidor.' };
    } finally {
      enCurso.current = false;
      setOcupado(false);
    }
    const destino = destinoTrasLogin(respuesta, user, NATIVO ? '' : guardado);
    if ('error' in destino) {
      setError(destino.error);
    } else {
      router.replace(destino);
    }
  }

  return { usuario, setUsuario, contrasena, setContrasena, ocupado, error, iniciarSesion };
}
