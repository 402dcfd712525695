/** Request numbers for a list: only the newest request's answer counts, and none after `cerrar`. */
export interface Turnos {
  pedir(): number;
  vigente(turno: number): boolean;
  /** The screen closed: every answer still on its way is dropped. */
  cerrar(): void;
}

export function crearTurnos(): Turnos {
  let ultimo = 0;
  return {
    pedir: () => ++ultimo,
    vigente: (turno) => turno === ultimo,
    cerrar: () => {
      ultimo++;
    },
  };
}
