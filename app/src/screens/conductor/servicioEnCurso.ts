/** A service the console was running, to take up again when the console opens anew. */
export interface ServicioEnCurso {
  conductor: string;
  /** The bus's status as last chosen. */
  estado: string;
}

// The phone app keeps nothing here: a service left running goes on in the background service,
// which the console finds at opening (servicioSegundoPlanoActivo).

export function guardarServicioEnCurso(_servicio: ServicioEnCurso): void {}

export function leerServicioEnCurso(): ServicioEnCurso | null {
  return null;
}

export function olvidarServicioEnCurso(): void {}
