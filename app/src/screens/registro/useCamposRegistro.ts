/*
 * Holds the registration form's text as typed, starting empty with the terms unticked; it checks
 * nothing itself.
 */
import { useState } from 'react';

/** The form's typed fields and the terms box. */
export function useCamposRegistro() {
  const [usuario, setUsuario] = useState('');
  const [telefono, setTelefono] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [confirmacion, setConfirmacion] = useState('');
  const [aceptaTerminos, setAceptaTerminos] = useState(false);

  return {
    usuario,
    setUsuario,
    telefono,
    setTelefono,
    contrasena,
    setContrasena,
    confirmacion,
    setConfirmacion,
    aceptaTerminos,
    // Flips the latest value, so two taps before a render cancel out.
    alternarTerminos: () => setAceptaTerminos((v) => !v),
  };
}
