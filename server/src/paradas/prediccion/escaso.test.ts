import { describe, expect, it } from 'vitest';

import { aleatorioConSemilla } from '../../simulador/movimiento.js';
import {
  crearHistoria,
  crearLinea,
  crearSeguidor,
  exportarHistoria,
  puntoEnLinea,
  type Evento,
  type Fijo,
  type LineaConParadas,
  type Punto,
} from './index.js';
import {
  anotarError,
  aprenderEspera,
  cuboError,
  desfaseError,
  estimarEspera,
  estimarTramo,
} from './historia.js';
import { restoDeEspera, restoLognormal } from './seguir.js';

// Real buses: a fix every 20–40 s, no heading, no accuracy, several buses on one route, lines
// run out and back along the same street.

const CENTRO = { lat: 11.6902, lng: -84.4603 };
const en = (x: number, y: number): Punto => ({
  lat: CENTRO.lat + y / 110_600,
  lng: CENTRO.lng + x / (111_320 * Math.cos((CENTRO.lat * Math.PI) / 180)),
});
/** A 1 km street, run out and back: the lap is 2 km, the turn-back point at 1000 m. */
const RECTA = [en(0, 0), en(500, 0), en(1000, 0)];
/** A 400 m square loop. */
const CUADRADO = [en(0, 0), en(400, 0), en(400, 400), en(0, 400), en(0, 0)];

/**
 * Where a bus is every second over `vueltas` laps: 8 m/s between points, `espera` s at each stop,
 * `descanso` s at each end of the line.
 */
function recorrido(
  linea: LineaConParadas,
  o: { vueltas: number; espera: number; descanso: (t: number) => number; desde?: number },
): { t: number; d: number; v: number }[] {
  const lista: { t: number; d: number; v: number }[] = [];
  let t = o.desde ?? 0;
  for (let vuelta = 0; vuelta < o.vueltas; vuelta++) {
    const base = vuelta * linea.largo;
    let d = 0;
    for (const nodo of linea.nodos
      .slice(1)
      .concat([{ ...linea.nodos[0], distancia_m: linea.largo }])) {
      while (d < nodo.distancia_m) {
        lista.push({ t: t++, d: base + d, v: 8 });
        d = Math.min(nodo.distancia_m, d + 8);
      }
      const quieto = nodo.extremo ? o.descanso(t) : nodo.esParada ? o.espera : 0;
      for (let k = 0; k < quieto; k++) lista.push({ t: t++, d: base + d, v: 0 });
    }
  }
  return lista;
}

/** One fix every 20–40 s, noise of ~15 m, no heading, no accuracy, speed only when asked. */
function escaso(
  linea: LineaConParadas,
  puntos: { t: number; d: number; v: number }[],
  semilla: number,
  conVelocidad = true,
): Fijo[] {
  const rnd = aleatorioConSemilla(semilla);
  const fijos: Fijo[] = [];
  let siguiente = puntos[0].t;
  for (const p of puntos) {
    if (p.t < siguiente) continue;
    siguiente = p.t + 20 + Math.floor(rnd() * 21);
    const q = puntoEnLinea(linea, p.d);
    const ruido = () => (rnd() * 2 - 1) * 15;
    const r = en(0, 0);
    fijos.push({
      t: p.t,
      lat: q.lat + (en(0, ruido()).lat - r.lat),
      lng: q.lng + (en(ruido(), 0).lng - r.lng),
      velocidad: conVelocidad ? p.v : null,
      rumbo: null,
      precision: null,
    });
  }
  return fijos;
}

describe('sparse fixes', () => {
  it('learns sections and dwells from fixes 20–40 s apart, without shortening the dwells', () => {
    const linea = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 400 },
      { id: 'b', distancia_m: 800 },
      { id: 'c', distancia_m: 1200 },
    ]);
    const historia = crearHistoria(linea);
    const puntos = recorrido(linea, { vueltas: 30, espera: 40, descanso: () => 120 });
    const s = crearSeguidor(linea, historia);
    for (const f of escaso(linea, puntos, 3)) s.fijo(f);
    const k = (id: string) => linea.nodos.findIndex((n) => n.id === id);
    // 400 m at 8 m/s between stops, less the zones: about 46 s; 40 s at each stop.
    for (const id of ['a', 'b']) {
      expect(estimarTramo(historia, k(id), 0).media).toBeGreaterThan(38);
      expect(estimarTramo(historia, k(id), 0).media).toBeLessThan(56);
      expect(estimarEspera(historia, k(id), 0).media).toBeGreaterThan(28);
      expect(estimarEspera(historia, k(id), 0).media).toBeLessThan(55);
    }
    // The layover at the terminal is learned apart from the stops' dwell.
    const ruta = exportarHistoria(historia).find((f) => f.tipo === 'ruta');
    expect(ruta).toMatchObject({ tipo: 'ruta' });
    if (ruta?.tipo !== 'ruta') return;
    expect(ruta.descanso_s).toBeGreaterThan(90);
    expect(ruta.espera_s).toBeLessThan(55);
  });

  it('learns the layovers at both ends apart, and by time of day', () => {
    const linea = crearLinea(RECTA, [
      { id: 'a', distancia_m: 300 },
      { id: 'b', distancia_m: 1700 },
    ]);
    const historia = crearHistoria(linea);
    // Five minutes at the ends in the morning, one minute in the afternoon.
    const descanso = (t: number) => (t < 12 * 3600 ? 300 : 60);
    for (const desde of [7 * 3600, 15 * 3600]) {
      const s = crearSeguidor(linea, historia);
      const puntos = recorrido(linea, { vueltas: 8, espera: 20, descanso, desde });
      for (const f of escaso(linea, puntos, desde)) s.fijo(f);
    }
    const extremos = linea.nodos.flatMap((n, k) => (n.extremo ? [k] : []));
    expect(extremos).toHaveLength(2);
    for (const k of extremos) {
      expect(estimarEspera(historia, k, 8 * 3600).media).toBeGreaterThan(200);
      expect(estimarEspera(historia, k, 15.5 * 3600).media).toBeLessThan(100);
    }
  });

  it('a layover taken a little past the turn-back point is learned as its layover and waited for', () => {
    const linea = crearLinea(RECTA, [
      { id: 'a', distancia_m: 300 },
      { id: 'b', distancia_m: 1200 },
      { id: 'c', distancia_m: 1700 },
    ]);
    const historia = crearHistoria(linea);
    // No stop at the turn: the buses stand ten minutes 400 m up the way back, then go on.
    const base = recorrido(linea, { vueltas: 6, espera: 20, descanso: () => 5 });
    const puntos: { t: number; d: number; v: number }[] = [];
    let desfase = 0;
    let vuelta = -1;
    for (const p of base) {
      const m = Math.floor(p.d / linea.largo);
      if (m !== vuelta && p.d - m * linea.largo >= 1400) {
        vuelta = m;
        for (let k = 0; k < 600; k++) puntos.push({ t: p.t + desfase++, d: p.d, v: 0 });
      }
      puntos.push({ ...p, t: p.t + desfase });
    }
    const dondeEsta = new Map(puntos.map((p) => [p.t, p]));
    const s = crearSeguidor(linea, historia);
    let visto: { t: number; c: number } | null = null;
    for (const f of escaso(linea, puntos, 5)) {
      s.fijo(f);
      const p = dondeEsta.get(f.t)!;
      const enVuelta = p.d - Math.floor(p.d / linea.largo) * linea.largo;
      if (p.d > 4 * linea.largo && enVuelta > 1050 && enVuelta < 1390 && p.v > 0) {
        visto = { t: f.t, c: s.llegadas(f.t).find((l) => l.parada_id === 'c')!.en_s };
        break;
      }
    }
    const giro = linea.nodos.findIndex((n) => n.extremo && n.distancia_m > 0);
    expect(estimarEspera(historia, giro, 0).media).toBeGreaterThan(400);
    // Past the turn, before the stand: the stop beyond it is the layover and 300 m away.
    expect(visto).not.toBeNull();
    expect(visto!.c).toBeGreaterThan(400);
    expect(visto!.c).toBeLessThan(900);
  });

  it('shares one history among the buses of a route', () => {
    const linea = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 400 },
      { id: 'b', distancia_m: 1200 },
    ]);
    const historia = crearHistoria(linea);
    const uno = crearSeguidor(linea, historia);
    for (const f of escaso(
      linea,
      recorrido(linea, { vueltas: 10, espera: 30, descanso: () => 90 }),
      1,
    )) {
      uno.fijo(f);
    }
    // A second bus, never seen before, predicts from what the first taught: its first fixes.
    const otro = crearSeguidor(linea, historia);
    const puntos = recorrido(linea, { vueltas: 1, espera: 30, descanso: () => 90, desde: 50_000 });
    const fijos = escaso(linea, puntos, 9).filter((f) => f.t < 50_080);
    for (const f of fijos) otro.fijo(f);
    const t = fijos.at(-1)!.t;
    const b = otro.llegadas(t).find((l) => l.parada_id === 'b')!;
    const real = puntos.find((p) => p.d >= 1200 - 15)!.t;
    expect(Math.abs(t + b.en_s - real)).toBeLessThan(45);
  });
});

describe('tracking across gaps', () => {
  const linea = crearLinea(RECTA, [
    { id: 'a', distancia_m: 300 },
    { id: 'b', distancia_m: 850 },
    { id: 'c', distancia_m: 1150 },
    { id: 'd', distancia_m: 1700 },
  ]);

  it('a bus standing near the turn-back point is not carried past it across a gap', () => {
    const eventos: Evento[] = [];
    const s = crearSeguidor(linea, crearHistoria(linea), { eventos: (e) => eventos.push(e) });
    // Along the way out with fixes 30 s apart, then standing 150 m before the turn.
    for (let i = 0; i <= 3; i++) {
      s.fijo({ t: i * 30, ...puntoEnLinea(linea, 100 + i * 216), velocidad: 7.2 });
    }
    const antes = s.distancia()!;
    expect(antes).toBeGreaterThan(700);
    expect(antes).toBeLessThan(1000);
    s.fijo({ t: 120, ...puntoEnLinea(linea, 850 + 20), velocidad: 0 });
    s.fijo({ t: 150, ...puntoEnLinea(linea, 850 + 5), velocidad: 0 });
    expect(s.distancia()!).toBeLessThan(1000);
    expect(eventos.some((e) => e.id === 'c' || e.id === 'd')).toBe(false);
    // Later fixes on the way back do take it past the turn.
    for (let i = 1; i <= 4; i++) {
      s.fijo({ t: 150 + i * 30, ...puntoEnLinea(linea, 1000 + i * 200), velocidad: 7 });
    }
    expect(s.distancia()!).toBeGreaterThan(1600);
    expect(eventos.filter((e) => e.tipo === 'llegada').map((e) => e.id)).toEqual([
      'b',
      '(retorno)',
      'c',
      'd',
    ]);
  });

  it('a first fix that fits both ways is placed by the next fixes, and a wrong choice is left', () => {
    // Standing, no heading, at 600 m: the way out (600) and the way back (1400) fit alike.
    const s = crearSeguidor(linea, crearHistoria(linea));
    s.fijo({ t: 0, ...puntoEnLinea(linea, 600), velocidad: 0 });
    // Then on the way back: 1400 m, 1600 m... with neither heading nor speed.
    for (let i = 1; i <= 4; i++) {
      s.fijo({ t: i * 30, ...puntoEnLinea(linea, 1400 + i * 100) });
    }
    expect(s.distancia()!).toBeGreaterThan(1700);
    expect(s.proximaParada()).toBe('a');

    // Placed on the way out by a heading, then the bus is seen going the other way.
    const t = crearSeguidor(linea, crearHistoria(linea));
    t.fijo({ t: 0, ...puntoEnLinea(linea, 500), velocidad: 8, rumbo: 90 });
    t.fijo({ t: 30, ...puntoEnLinea(linea, 700), velocidad: 8, rumbo: 90 });
    expect(t.distancia()!).toBeLessThan(1000);
    // Wrongly: it really ran back from 1300 m (the same street).
    for (let i = 1; i <= 8; i++) {
      t.fijo({ t: 30 + i * 30, ...puntoEnLinea(linea, 1300 + i * 60), velocidad: 2 });
    }
    expect(t.distancia()!).toBeGreaterThan(1600);
  });
});

describe('a bus not coming normally', () => {
  it('says how long the bus has stood still beyond its usual dwell, and 0 once it moves', () => {
    const linea = crearLinea(CUADRADO, [{ id: 'a', distancia_m: 400 }]);
    const s = crearSeguidor(linea, crearHistoria(linea));
    for (let t = 0; t <= 20; t++) s.fijo({ t, ...puntoEnLinea(linea, 100 + 8 * t), velocidad: 8 });
    expect(s.paradoDeMas(20)).toBe(0);
    // Broken down at 260 m, in the middle of a section, for five minutes.
    for (let t = 21; t <= 320; t += 30) s.fijo({ t, ...puntoEnLinea(linea, 268), velocidad: 0 });
    expect(s.paradoDeMas(320)).toBeGreaterThan(120);
    s.fijo({ t: 330, ...puntoEnLinea(linea, 340), velocidad: 8 });
    expect(s.paradoDeMas(330)).toBe(0);
  });
});

describe('the time shown', () => {
  it('a layover that has lasted long may last longer still; a normal one ends about its mean', () => {
    // A layover of 4 min on average, spread 3 min.
    const media = 240;
    const sd = 180;
    expect(restoLognormal(media, sd, 0)).toBeCloseTo(media, 0);
    const resto = [60, 240, 480, 900].map((pasado) => restoLognormal(media, sd, pasado));
    // Past its median the remaining wait grows with the wait so far, never below half a second.
    expect(resto[2]).toBeGreaterThan(resto[1]);
    expect(resto[3]).toBeGreaterThan(resto[2]);
    expect(resto[3]).toBeGreaterThan(200);
    // The symmetric model says a long wait is about to end.
    expect(restoDeEspera(media, sd, 900)).toBeLessThan(120);
    expect(restoLognormal(20, 5, 5_000)).toBeGreaterThan(0);
  });

  it('a bus that has laid over long at the terminal is not shown about to leave', () => {
    const linea = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 400 },
      { id: 'b', distancia_m: 1200 },
    ]);
    const historia = crearHistoria(linea);
    // Layovers of 1.5–2.5 min, and now and then one of 10 min (a relief, a break).
    const descansos = [90, 120, 150, 600, 100, 140];
    let n = 0;
    const puntos = recorrido(linea, {
      vueltas: 24,
      espera: 20,
      descanso: () => descansos[n++ % descansos.length],
    });
    const s = crearSeguidor(linea, historia);
    for (const f of escaso(linea, puntos, 5)) s.fijo(f);
    // The next bus runs a lap and stands at the terminal 8 min: stop a is still a layover's tail away.
    const otro = crearSeguidor(linea, historia);
    const desde = puntos.at(-1)!.t + 3600;
    const vuelta = recorrido(linea, {
      vueltas: 1,
      espera: 20,
      descanso: (t) => (t < desde + 60 ? 0 : 2000),
      desde,
    });
    const llega = vuelta.find((p) => p.d >= linea.largo)!.t;
    const quieto = vuelta.filter((p) => p.t < llega + 480);
    for (const f of escaso(linea, quieto, 6)) otro.fijo(f);
    const a = otro.previstas().find((p) => p.parada_id === 'a')!;
    const ahora = quieto.at(-1)!.t;
    expect(a.t - ahora).toBeGreaterThan(46 + 120);
  });

  it('a bus standing at a stop past its mean dwell still has a right-skewed rest of it ahead', () => {
    const linea = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 400 },
      { id: 'b', distancia_m: 800 },
    ]);
    const historia = crearHistoria(linea);
    const k = linea.nodos.findIndex((n) => n.id === 'a');
    // Dwells at a of 10 s and of 60 s (a crowd, a wheelchair ramp): mean 35 s.
    for (let i = 0; i < 40; i++) aprenderEspera(historia, k, 0, i % 2 ? 60 : 10);
    const s = crearSeguidor(linea, historia);
    const puntos = recorrido(linea, { vueltas: 1, espera: 600, descanso: () => 0 });
    const llega = puntos.find((p) => p.d >= 400)!.t;
    for (const p of puntos.filter((x) => x.t <= llega + 50)) {
      const q = puntoEnLinea(linea, p.d);
      s.fijo({ t: p.t, lat: q.lat, lng: q.lng, velocidad: p.v, rumbo: null, precision: 5 });
    }
    const e = estimarEspera(historia, k, 0);
    const resto = restoLognormal(e.media, Math.sqrt(e.varianza), 50);
    // A normal dwell that has lasted 50 s would have about 15 s left; a skewed one, about 25.
    expect(resto).toBeGreaterThan(restoDeEspera(e.media, Math.sqrt(e.varianza), 50) + 5);
    const b = s.previstas().find((p) => p.parada_id === 'b')!;
    const tramo = estimarTramo(historia, k, 0).media;
    expect(b.t - (llega + 50) - tramo).toBeGreaterThan(resto - 3);
  });

  it('moves the shown time from the median only as far as the window gains from it', () => {
    const h = crearHistoria(crearLinea(RECTA, [{ id: 'a', distancia_m: 500 }]));
    const cubo = cuboError(90, false);
    // Errors at 1–2 min: 38 % within 10 s of on time, 21 % spread over 2–4 min late, and 41 %
    // about 12 min late (the bus stood at the end of the line).
    for (let i = 0; i < 1000; i++) {
      const r = (i * 0.618034) % 1;
      const parte = i % 100;
      anotarError(h, 90, parte < 38 ? -10 + 20 * r : parte < 59 ? 100 + 120 * r : 690 + 20 * r);
    }
    // The window over the late ones holds 3 points more than the one over the bulk: not worth
    // showing every bus 10 minutes later than most come.
    expect(desfaseError(h, cubo)).toBeLessThanOrEqual(30);
    // 93 % within 50 s of on time, 7 % two minutes early: 19 in 20 inside at 6–10 min (−60/+210 s)
    // need the shown time a minute earlier, so that the early ones are not missed.
    const h3 = crearHistoria(crearLinea(RECTA, [{ id: 'a', distancia_m: 500 }]));
    for (let i = 0; i < 1000; i++) {
      const r = (i * 0.618034) % 1;
      anotarError(h3, 400, i % 100 < 7 ? -120 + 10 * r : -50 + 100 * r);
    }
    expect(desfaseError(h3, cuboError(400, false))).toBeLessThanOrEqual(-50);
    // With errors that fit the window, the shown time is the median.
    const h2 = crearHistoria(crearLinea(RECTA, [{ id: 'a', distancia_m: 500 }]));
    const rnd = aleatorioConSemilla(3);
    for (let i = 0; i < 1000; i++) anotarError(h2, 90, 20 + 40 * (rnd() - 0.5));
    expect(Math.abs(desfaseError(h2, cubo)! - 20)).toBeLessThanOrEqual(5);
  });
});
