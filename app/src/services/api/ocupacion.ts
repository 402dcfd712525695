import { NIVELES_OCUPACION, type NivelOcupacion } from '@busora/protocolo';

import { enviarSinFallar, exito } from './peticion';

// How full a bus is, as its driver tells it from the console.

export { NIVELES_OCUPACION, type NivelOcupacion };

/** A level as the service sends it; anything else is none. */
export function nivelOcupacion(valor: unknown): NivelOcupacion | null {
  return typeof valor === 'string' && (NIVELES_OCUPACION as readonly string[]).includes(valor)
    ? (valor as NivelOcupacion)
    : null;
}

/** Tells the service how full the driver's bus is; false when it did not take it. */
export async function actualizarOcupacion(
  conductor_id: string,
  ocupacion: NivelOcupacion,
): Promise<boolean> {
  return exito(await enviarSinFallar('ocupacion.actualizar', { conductor_id, ocupacion }));
}
