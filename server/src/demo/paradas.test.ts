/*
 * Checks the generated stop table against the route lines by projecting each stop back onto its
 * line with the predictor's own function.
 */
import { describe, expect, it } from 'vitest';

import { proyectar } from '../paradas/prediccion/index.js';
import { PARADAS_DEMO } from './paradas.js';
import { RUTAS_DEMO } from './rutas.js';

describe('demo stops', () => {
  it.each(RUTAS_DEMO.map((r) => [r.numero, r] as const))(
    'route %s has 8 to 15 named stops on its line, in order along the lap',
    (numero, ruta) => {
      const paradas = PARADAS_DEMO[numero];
      expect(paradas.length).toBeGreaterThanOrEqual(8);
      expect(paradas.length).toBeLessThanOrEqual(15);
      expect(new Set(paradas.map((p) => p.nombre)).size).toBe(paradas.length);
      const linea = ruta.puntos.map((p) => ({ lat: p.latitude, lng: p.longitude }));
      paradas.forEach((p, i) => {
        if (i > 0) expect(p.distancia_m).toBeGreaterThan(paradas[i - 1].distancia_m + 100);
        // Where its distance says, a few metres off the street: well within 60 m.
        const q = proyectar(linea, p, { desde_m: Math.max(0, p.distancia_m - 20) });
        // The search starts 20 m before the expected distance, so on a street run out and back the
        // projection does not settle on the earlier pass. Stops are set 5 m to the side, inside
        // the 10 m allowed.
        expect(q.separacion_m).toBeLessThan(10);
        expect(Math.abs(q.distancia_m - p.distancia_m)).toBeLessThan(10);
      });
    },
  );
});
