/*
 * Checks how a bus's state is ranked when several things are true at once, and how speeds, ages
 * and gaps are worded.
 */
import type { BusFlota } from '@busora/protocolo';

import { fraseIntervalo, situacion, textoEdad, textoIntervalo, textoVelocidad } from './flota';

/**
 * Builds a healthy moving bus. `cambios` is spread last, so each case names only the fields it
 * alters.
 */
const bus = (cambios: Partial<BusFlota>): BusFlota => ({
  conductor_id: 'conductor1',
  conductor_nombre: 'Carlos Mora',
  vehiculo: 'bus-c1',
  lat: 11.69,
  lng: -84.46,
  estado: 'en_ruta',
  ocupacion: null,
  velocidad: 5,
  edad: 1,
  en_linea: true,
  seguidores: 0,
  detenido: false,
  ...cambios,
});

describe('how a bus of the fleet stands out', () => {
  it.each([
    [{}, 'en_ruta'],
    [{ detenido: true }, 'detenido'],
    // A breakdown says more than standing still; silence says more than anything it said last.
    [{ estado: 'averiada', detenido: true }, 'averiada'],
    [{ estado: 'accidentada' }, 'accidentada'],
    [{ en_linea: false, estado: 'averiada' }, 'sin_senal'],
  ] as const)('%j → %s', (cambios, esperado) => {
    expect(situacion(bus(cambios))).toBe(esperado);
  });

  it('says speed, age and gaps in words', () => {
    // Speeds arrive in metres per second: 10 × 3.6 = 36.
    expect([textoVelocidad(null), textoVelocidad(10)]).toEqual(['—', '36 km/h']);
    // The unit changes at 90 s and at 5400 s, so 180 reads as minutes and 7200 as hours.
    expect([textoEdad(5), textoEdad(180), textoEdad(7200)]).toEqual(['5 s', '3 min', '2 h']);
    expect([textoIntervalo(45), textoIntervalo(65)]).toEqual(['45 s', '1 min 05 s']);
    expect(
      fraseIntervalo({ delante: 'bus-c1', detras: 'bus-c2', s: 60, juntos: true }, (v) =>
        v === 'bus-c1' ? 'Carlos Mora' : 'Ana Solís',
      ),
    ).toBe('Carlos Mora → Ana Solís: 1 min 00 s (amontonados)');
  });
});
