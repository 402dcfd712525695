/*
 * Walks one counter through its life: requests take 1 and 2, closing moves it to 3, and the
 * request after that gets 4 and is current.
 */
import { crearTurnos } from './turnos';

describe('crearTurnos', () => {
  it('keeps only the newest request, and none once closed', () => {
    const turnos = crearTurnos();
    const primero = turnos.pedir();
    expect(turnos.vigente(primero)).toBe(true);
    const segundo = turnos.pedir();
    expect([turnos.vigente(primero), turnos.vigente(segundo)]).toEqual([false, true]);
    turnos.cerrar();
    expect(turnos.vigente(segundo)).toBe(false);
    // Opened again (a remount), a new request counts.
    expect(turnos.vigente(turnos.pedir())).toBe(true);
  });
});
