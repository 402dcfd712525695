/*
 * Ties the crowding records to the levels the service knows, so a level added or reordered on one
 * side alone fails here.
 */
import { NIVELES_OCUPACION } from './api';
import { OCUPACIONES, ocupacionInfo, textoOcupacion } from './ocupacion';

describe('crowding levels', () => {
  it('has one record per level the service knows, in its order', () => {
    expect(OCUPACIONES.map((o) => o.id)).toEqual([...NIVELES_OCUPACION]);
  });

  it.each([
    ['con_asientos', 'Con asientos', 'Ocupación: con asientos'],
    ['de_pie', 'De pie', 'Ocupación: de pie'],
    ['lleno', 'Lleno', 'Ocupación: lleno'],
  ] as const)('%s shows %p and is read %p', (nivel, label, leido) => {
    // The assertion holds because each level listed above has a record; the lookup returns null
    // just for a level without one.
    const info = ocupacionInfo(nivel)!;
    expect(info.label).toBe(label);
    expect(textoOcupacion(info)).toBe(leido);
  });

  it('shows nothing for none', () => {
    expect(ocupacionInfo(null)).toBeNull();
    expect(ocupacionInfo(undefined)).toBeNull();
  });
});
