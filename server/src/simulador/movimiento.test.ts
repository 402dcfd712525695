/*
 * Checks the motion model with vitest, from pure geometry up to whole simulated runs. Test lines
 * are laid out in metres with `desplazar` from one centre point, so expected distances can be read
 * off the layout. The driving tests feed the last state back into `avanzar` at 1 s a step and then
 * examine the list of states: `conducir` passes no entorno, while `pasos` adds stops, lights and a
 * running clock. Random draws come from seeded generators, so a run gives the same states every
 * time.
 */
import { describe, expect, it } from 'vitest';

import {
  aleatorioConSemilla,
  avanzar,
  crearRecorrido,
  crearSemaforos,
  desdeVuelta,
  desplazar,
  distancia,
  enVerde,
  enVuelta,
  estadoEnCiclo,
  factorHora,
  largoVuelta,
  leerGps,
  PARAMETROS,
  proyectarEnVuelta,
  puntoEn,
  rumboEntre,
  velocidadPermitida,
  type Bus,
  type Entorno,
  type Punto,
  type Recorrido,
  type Semaforo,
} from './movimiento.js';

const CENTRO: Punto = { lat: 11.6902, lng: -84.4603 };

/** A line that runs 300 m east, turns square and runs 200 m north. */
function enL(): Recorrido {
  // The corner lies at about s = 300 and the line ends at about s = 500; the tests on this line
  // count on those two distances.
  const esquina = desplazar(CENTRO, 300, 0);
  const r = crearRecorrido([CENTRO, esquina, desplazar(esquina, 0, 200)]);
  if (!r) throw new Error('recorrido');
  return r;
}

function recta(metros: number): Recorrido {
  const r = crearRecorrido([CENTRO, desplazar(CENTRO, metros, 0)]);
  if (!r) throw new Error('recorrido');
  return r;
}

/**
 * `parcial` is spread last so that it overrides the defaults. The optional fields stay absent,
 * which `avanzar` reads as no dwell, no stop decided and no traffic yet.
 */
const bus = (parcial: Partial<Bus>): Bus => ({
  s: 0,
  sentido: 1,
  v: 0,
  crucero: 10,
  parada: 0,
  rumbo: 90,
  ...parcial,
});

describe('geometry', () => {
  it.each([
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195],
    ['the same point', CENTRO, CENTRO, 0],
    ['300 m east of the centre', CENTRO, desplazar(CENTRO, 300, 0), 300],
    ['across the demo sample points', CENTRO, { lat: 11.6821, lng: -84.4468 }, 1724],
  ])('distance: %s', (_caso, a, b, metros) => {
    // With -1 digits the tolerance is 5 m, not a fraction of a metre.
    expect(distancia(a, b)).toBeCloseTo(metros, -1);
  });

  it.each([
    ['north', 0, 100, 0],
    ['east', 100, 0, 90],
    ['south', 0, -100, 180],
    ['west', -100, 0, 270],
    ['north-east', 100, 100, 45],
  ])('heading %s', (_caso, dx, dy, rumbo) => {
    // Due north keeps the longitude unchanged, so the heading comes out as 0 and not as a value
    // just under 360, which this comparison would reject.
    expect(rumboEntre(CENTRO, desplazar(CENTRO, dx, dy))).toBeCloseTo(rumbo, 1);
  });

  it('a line drops points that are no numbers and repeated ones, and needs two distinct points', () => {
    // The NaN point is skipped before the comparison with the previous point, so the second CENTRO
    // is still measured against the first and dropped.
    const r = crearRecorrido([CENTRO, { lat: NaN, lng: 0 }, CENTRO, desplazar(CENTRO, 50, 0)]);
    expect(r?.puntos).toHaveLength(2);
    expect(r?.largo).toBeCloseTo(50, 1);
    expect(crearRecorrido([CENTRO, CENTRO])).toBeNull();
    expect(crearRecorrido([])).toBeNull();
  });
});

describe('progress along a line', () => {
  // Built in the describe body because the table below needs it while the tests are being
  // collected. The corner rows use `acumulado[1]` instead of 300 because `puntoEn` picks the
  // earlier segment for a bus running back only on exact equality.
  const r = enL();
  const esquina = r.puntos[1];

  it.each([
    ['the start', 0, 1, r.puntos[0], 90],
    ['halfway down the first leg', 150, 1, desplazar(CENTRO, 150, 0), 90],
    ['the corner, facing the second leg', r.acumulado[1], 1, esquina, 0],
    ['past the end, held at the last point', 9999, 1, r.puntos[2], 0],
    ['before the start, held at the first point', -5, 1, r.puntos[0], 90],
    ['on the second leg, running back', 400, -1, desplazar(esquina, 0, 100), 180],
    ['the corner, running back along the first leg', r.acumulado[1], -1, esquina, 270],
  ] as const)('%s', (_caso, s, sentido, punto, rumbo) => {
    const p = puntoEn(r, s, sentido);
    expect(distancia(p.punto, punto)).toBeLessThan(0.5);
    expect(p.rumbo).toBeCloseTo(rumbo, 0);
  });

  it('slows for the corner ahead and comes to rest at the terminal', () => {
    // From 10 m/s the look-ahead is 10² / (2 × 1.5) + 1, about 34 m, so a corner 250 m away does
    // not count yet.
    const lejos = velocidadPermitida(r, 50, 1, 10);
    // A square corner is taken at the 3 m/s minimum, and 5 m before it the limit is √(3² + 2 × 1.5
    // × 5), about 4.9 m/s.
    const cerca = velocidadPermitida(r, 295, 1, 10);
    expect(lejos).toBe(10);
    expect(cerca).toBeLessThan(5);
    expect(velocidadPermitida(r, r.largo, 1, 10)).toBe(0);
    // Running back, the corner lies ahead again and the start is the terminal.
    expect(velocidadPermitida(r, 303, -1, 10)).toBeLessThan(5);
    expect(velocidadPermitida(r, 0, -1, 10)).toBe(0);
  });
});

describe('driving', () => {
  const conducir = (r: Recorrido, inicial: Bus, pasos: number, detenido = () => false) => {
    // A new generator for each call: a run continued from an earlier state starts the random
    // sequence afresh.
    const rnd = aleatorioConSemilla(7);
    const estados = [inicial];
    for (let i = 0; i < pasos; i++) {
      estados.push(avanzar(estados[estados.length - 1], r, 1, rnd, detenido()));
    }
    return estados;
  };

  it('accelerates and brakes within believable limits and never outruns its cruise speed', () => {
    // 60 steps end before the next leg, which draws a new cruise speed of up to 12: 500 m at 11
    // m/s takes over 45 s and the layover at least 15 s.
    const estados = conducir(enL(), bus({ crucero: 11 }), 60);
    for (let i = 1; i < estados.length; i++) {
      const [a, b] = [estados[i - 1], estados[i]];
      // Reaching the terminal sets the speed to 0 in one step, outside the braking limit, so steps
      // that touch a layover are left out.
      if (a.parada === 0 && b.parada === 0) {
        expect(b.v - a.v).toBeLessThanOrEqual(PARAMETROS.aceleracion + 1e-9);
        expect(a.v - b.v).toBeLessThanOrEqual(PARAMETROS.frenada + 1e-9);
      }
      expect(b.v).toBeLessThanOrEqual(11);
    }
    const enMarcha = estados.filter((e) => e.v > 0);
    // The window is 30 m wide and a step covers at most 11 m, so at least one state falls inside
    // it.
    const alrededorEsquina = enMarcha.filter((e) => Math.abs(e.s - 300) < 15);
    expect(Math.max(...enMarcha.map((e) => e.v))).toBeGreaterThan(9);
    expect(Math.min(...alrededorEsquina.map((e) => e.v))).toBeLessThan(6);
  });

  it('stops at the end for a while, then turns back and heads the other way', () => {
    const r = recta(200);
    const estados = conducir(r, bus({ s: 120 }), 80);
    const llegada = estados.findIndex((e) => e.parada > 0);
    expect(llegada).toBeGreaterThan(0);
    // Arrival puts `s` exactly on the end of the line but keeps the direction; the turn comes when
    // the layover runs out.
    expect(estados[llegada]).toMatchObject({ s: r.largo, v: 0, sentido: 1 });
    const salida = estados.findIndex((e, i) => i > llegada && e.parada === 0);
    const parados = estados.slice(llegada, salida);
    expect(parados.length).toBeGreaterThanOrEqual(PARAMETROS.paradaMin);
    // The arrival state counts too, so a drawn layover of 15.4 s shows up as 16 states.
    expect(parados.length).toBeLessThanOrEqual(PARAMETROS.paradaMax + 1);
    expect(new Set(parados.map((e) => e.s))).toEqual(new Set([r.largo]));
    const vuelta = estados[estados.length - 1];
    expect(vuelta.sentido).toBe(-1);
    expect(vuelta.s).toBeLessThan(r.largo);
    expect(vuelta.rumbo).toBeCloseTo(270, 0);
  });

  it('a broken-down bus brakes to a halt where it is and moves on once mended', () => {
    const r = recta(2000);
    let averiado = false;
    const estados = conducir(r, bus({ s: 100, v: 10 }), 40, () => averiado);
    const enMarcha = estados[estados.length - 1];
    averiado = true;
    const parada = conducir(r, enMarcha, 30, () => averiado);
    const quieto = parada[parada.length - 1];
    expect(quieto.v).toBe(0);
    // Braking from 10 m/s gives steps of 8.5, 7, 5.5, 4, 2.5 and 1 m, 28.5 m in all, before the
    // speed reaches 0.
    expect(quieto.s).toBeLessThan(enMarcha.s + 50);
    expect(parada.slice(-10).every((e) => e.s === quieto.s)).toBe(true);
    averiado = false;
    const sigue = conducir(r, quieto, 5, () => averiado);
    expect(sigue[sigue.length - 1].s).toBeGreaterThan(quieto.s);
  });

  it.each([
    ['before the first breakdown', 10, 'en_ruta'],
    ['as the first begins', 20, 'averiada'],
    ['during the first', 79, 'averiada'],
    ['after the first', 80, 'en_ruta'],
    ['as the second begins', 260, 'averiada'],
    ['after the second', 320, 'en_ruta'],
  ])('breakdown cycle: %s', (_caso, t, estado) => {
    // A breakdown includes its first second and excludes its last: t = 260 gives phase 0, broken
    // down, and t = 320 gives phase 60, running again.
    expect(estadoEnCiclo(t, { primera: 20, cada: 240, dura: 60 })).toBe(estado);
  });

  it('reports GPS fixes near the bus with an accuracy of 3 to 12 m', () => {
    const r = enL();
    const rnd = aleatorioConSemilla(3);
    // The reported heading is taken from the bus, not from the line, so the default of 90 has to
    // suit this eastbound leg.
    const b = bus({ s: 150, v: 9 });
    const real = puntoEn(r, b.s).punto;
    for (let i = 0; i < 200; i++) {
      const g = leerGps(b, r, rnd);
      expect(g.precision).toBeGreaterThanOrEqual(3);
      expect(g.precision).toBeLessThanOrEqual(12);
      expect(distancia(real, g)).toBeLessThanOrEqual(g.precision);
      expect(Math.abs(g.velocidad - 9)).toBeLessThanOrEqual(0.3);
      expect(Math.abs(g.rumbo - 90)).toBeLessThanOrEqual(2);
    }
    // A standing bus gets no noise on speed or heading; its position still does.
    const quieto = leerGps(bus({ s: 150, v: 0, rumbo: 359.9 }), r, rnd);
    expect(quieto).toMatchObject({ velocidad: 0, rumbo: 359.9 });
  });
});

describe('driving like a bus', () => {
  const rnd = () => aleatorioConSemilla(11);
  /** A loop: 300 m east, 300 m north, back west and south to the start. */
  const lazo = () => {
    // The closing CENTRO survives because a point is compared with the one just before it, not
    // with the first.
    const r = crearRecorrido([
      CENTRO,
      desplazar(CENTRO, 300, 0),
      desplazar(CENTRO, 300, 300),
      desplazar(CENTRO, 0, 300),
      CENTRO,
    ]);
    if (!r) throw new Error('recorrido');
    return r;
  };
  // At 11:00 `factorHora` is practically 1, so rush hour does not disturb the timings unless a
  // test sets another hour. The second of the day stays fixed while `t` runs.
  const entorno = (t: number, parcial: Partial<Entorno> = {}): Entorno => ({
    paradas: [],
    semaforos: [],
    t,
    segundoDelDia: 11 * 3600,
    ...parcial,
  });
  /** Steps of 1 s from `desde`, the entorno's clock running with them. */
  const pasos = (
    r: Recorrido,
    inicial: Bus,
    n: number,
    parcial: Partial<Entorno> = {},
    p = PARAMETROS,
  ) => {
    // Made once per run; a new generator at each step would repeat the same draws.
    const aleatorio = rnd();
    const estados = [inicial];
    for (let t = 0; t < n; t++) {
      // The state at index t is the bus at second t, which lets the light test read indexes as
      // times.
      estados.push(avanzar(estados.at(-1)!, r, 1, aleatorio, false, p, entorno(t, parcial)));
    }
    return estados;
  };

  it('runs a loop round and round, laying over at its end, never back', () => {
    const r = lazo();
    expect(r.circular).toBe(true);
    expect(largoVuelta(r)).toBeCloseTo(1200, -1);
    const estados = pasos(r, bus({ s: 1100, v: 8 }), 400);
    expect(estados.every((e) => e.sentido === 1)).toBe(true);
    const descanso = estados.findIndex((e) => e.parada > 0);
    expect(estados[descanso].s).toBeCloseTo(r.largo, 3);
    const luego = estados.slice(descanso).find((e) => e.parada === 0 && e.v > 0)!;
    // A loop restarts from s = 0 after the layover, so the first moving state is near the
    // beginning.
    expect(luego.s).toBeLessThan(100);
    expect(recta(500).circular).toBe(false);
  });

  it('stands at a stop when someone gets on or off, and runs past when nobody does', () => {
    const r = recta(2000);
    // Demand 5 times the usual 3 passengers gives a mean of about 15, so a typical dwell is near 6
    // + 15 × 2.5 = 43.5 s.
    const conGente = pasos(r, bus({ s: 0, v: 10 }), 120, { paradas: [500], demanda: [5] });
    const enParada = conGente.filter((e) => e.v === 0 && Math.abs(e.s - 500) < 0.01);
    // Doors (6 s) and a few passengers at 2.5 s each.
    expect(enParada.length).toBeGreaterThan(8);
    expect(enParada.length).toBeLessThan(80);
    // Demand 0 is kept as 0 and not replaced by the default of 1; a Poisson draw with mean 0 gives
    // no passengers.
    const vacia = pasos(r, bus({ s: 0, v: 10 }), 120, { paradas: [500], demanda: [0] });
    expect(vacia.some((e) => e.v === 0 && e.parada === 0 && e.s > 1)).toBe(false);
  });

  it('waits at a red light until it turns green', () => {
    const r = recta(2000);
    // Red from t = 0 to 40 at 200 m; the bus gets there in about 20 s.
    const luz: Semaforo = { distancia_m: 200, ciclo_s: 100, verde_s: 60, fase_s: 60 };
    // Green means (t + 60) mod 100 is below 60: t = 0 gives 60, red, and t = 40 gives 0, green.
    expect(enVerde(luz, 0)).toBe(false);
    expect(enVerde(luz, 40)).toBe(true);
    const estados = pasos(r, bus({ s: 0, v: 10 }), 80, { semaforos: [luz] });
    const parados = estados.map((e, t) => ({ e, t })).filter(({ e }) => e.v === 0 && e.s > 1);
    expect(parados.length).toBeGreaterThan(5);
    expect(parados.every(({ e }) => Math.abs(e.s - 200) < 0.01)).toBe(true);
    // A bus that arrives in the step at t = 25 waits 100 - 85 = 15 s; state 26 holds that wait and
    // state 41 is the last one standing.
    expect(Math.max(...parados.map(({ t }) => t))).toBeLessThanOrEqual(41);
    expect(estados.at(-1)!.s).toBeGreaterThan(300);
  });

  it('is slower at rush hour', () => {
    expect(factorHora(7.5 * 3600)).toBeCloseTo(1 - PARAMETROS.punta, 2);
    expect(factorHora(3 * 3600)).toBeCloseTo(1, 2);
    // The evening peak has 0.8 of the morning's weight: 1 - 0.3 × 0.8 = 0.76.
    expect(factorHora(17.5 * 3600)).toBeLessThan(0.8);
    const r = recta(5000);
    // With `traficoSd` at 0 the traffic term stays 0, leaving the hour as the difference between
    // the runs. On 5000 m neither run gets to the terminal in 200 s.
    const lejos = (segundoDelDia: number) =>
      pasos(r, bus({ s: 0, v: 10 }), 200, { segundoDelDia }, { ...PARAMETROS, traficoSd: 0 }).at(
        -1,
      )!.s;
    expect(lejos(7.5 * 3600)).toBeLessThan(lejos(10.5 * 3600) * 0.8);
  });

  it('puts a stop on its lap, the way out or the way back as its distance says', () => {
    const r = recta(600);
    const lado = desplazar(CENTRO, 200, 4);
    // Both passes are equally near here; the way out is tried first and a tie does not replace it.
    expect(proyectarEnVuelta(r, lado)).toBeCloseTo(200, 0);
    // The hint limits the search to 860 to 1160 m of the 1200 m lap, which leaves the way back:
    // 1200 - 200 = 1000.
    expect(proyectarEnVuelta(r, lado, 1010)).toBeCloseTo(1000, 0);
    expect(desdeVuelta(r, 1000)).toEqual({ s: expect.closeTo(200, 3) as number, sentido: -1 });
    expect(enVuelta(r, 200, -1)).toBeCloseTo(1000, 3);
    // Lights only where the line turns, away from the stops.
    const luces = crearSemaforos(lazo(), [100], rnd());
    // Keeps the loop below from passing on an empty list. A lap of 1200 m gets one light, at one
    // of the three square corners.
    expect(luces.length).toBeGreaterThan(0);
    for (const l of luces) expect(Math.abs(l.distancia_m - 100)).toBeGreaterThan(40);
  });
});
