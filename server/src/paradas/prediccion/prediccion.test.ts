import { describe, expect, it } from 'vitest';

import { aleatorioConSemilla } from '../../simulador/movimiento.js';
import { PARADAS_DEMO } from '../../demo/paradas.js';
import { RUTAS_DEMO } from '../../demo/rutas.js';
import { generarTraza } from '../../../bench/etaTraza.js';
import {
  crearHistoria,
  crearLinea,
  crearSeguidor,
  exportarHistoria,
  NODO_RETORNO,
  NODO_TERMINAL,
  proyectar,
  proyectarEnOrden,
  puntoEnLinea,
  type Evento,
  type Fijo,
  type LineaConParadas,
  type Punto,
} from './index.js';
import { ERRORES_MEMORIA, FRANJAS } from './historia.js';

const CENTRO = { lat: 11.6902, lng: -84.4603 };
const M_LAT = 1 / 110_600;
const M_LNG = 1 / (111_320 * Math.cos((CENTRO.lat * Math.PI) / 180));
/** A point x metres east and y metres north of the centre. */
const en = (x: number, y: number): Punto => ({
  lat: CENTRO.lat + y * M_LAT,
  lng: CENTRO.lng + x * M_LNG,
});
const mover = (p: Punto, x: number, y: number): Punto => ({
  lat: p.lat + y * M_LAT,
  lng: p.lng + x * M_LNG,
});

/** A 400 m square loop, starting and ending at the terminal. */
const CUADRADO = [en(0, 0), en(400, 0), en(400, 400), en(0, 400), en(0, 0)];
/** A loop that comes back 20 m from itself: 600 m east, 20 m north, 600 m west, 20 m south. */
const HORQUILLA = [en(0, 0), en(600, 0), en(600, 20), en(0, 20), en(0, 0)];

/**
 * The fixes of a bus that runs `vueltas` laps of the line: between stops at constant speed, then
 * standing at each stop, then laying over at the terminal. `ruido` moves each fix at random (m).
 */
function conducir(
  linea: LineaConParadas,
  o: {
    desde?: number;
    vueltas: number;
    v: (t: number, vuelta: number, tramo: number) => number;
    espera: (t: number, parada: number) => number;
    descanso?: number;
    ruido?: number;
    semilla?: number;
  },
): { fijos: Fijo[]; llegadas: Map<string, number[]> } {
  const rnd = aleatorioConSemilla(o.semilla ?? 1);
  const fijos: Fijo[] = [];
  const llegadas = new Map<string, number[]>(linea.paradas.map((p) => [p.id, []]));
  let t = o.desde ?? 0;
  const fijo = (d: number, v: number) => {
    const p = puntoEnLinea(linea, d);
    const r = o.ruido ?? 0;
    const q = r > 0 ? mover(p, (rnd() * 2 - 1) * r, (rnd() * 2 - 1) * r) : p;
    fijos.push({ t, lat: q.lat, lng: q.lng, velocidad: v, precision: Math.max(5, r) });
  };
  const paradas = linea.paradas.filter((p) => p.distancia_m > 0);
  for (let vuelta = 0; vuelta < o.vueltas; vuelta++) {
    let d = 0;
    const metas = [...paradas.map((p) => p.distancia_m), linea.largo];
    metas.forEach((meta, i) => {
      const v = o.v(t, vuelta, i);
      while (d < meta) {
        fijo(d, v);
        const siguiente = Math.min(meta, d + v);
        // The moment the bus enters the stop's zone, as the predictor counts it.
        const nodo = linea.nodos.find((n) => n.esParada && n.distancia_m === meta);
        if (nodo && d < nodo.entrada_m && siguiente >= nodo.entrada_m) {
          llegadas.get(nodo.id)!.push(t + (nodo.entrada_m - d) / v);
        }
        d = siguiente;
        t += 1;
      }
      const quieto = i < paradas.length ? o.espera(t, i) : (o.descanso ?? 30);
      for (let k = 0; k < quieto; k++) {
        fijo(meta, 0);
        t += 1;
      }
    });
  }
  return { fijos, llegadas };
}

function seguir(linea: LineaConParadas, fijos: Fijo[], historia = crearHistoria(linea)) {
  const eventos: Evento[] = [];
  const s = crearSeguidor(linea, historia, { eventos: (e) => eventos.push(e) });
  const distancias: number[] = [];
  for (const f of fijos) {
    s.fijo(f);
    distancias.push(s.distancia() ?? NaN);
  }
  return { s, eventos, distancias, historia };
}

describe('the lap and its stops', () => {
  it('projects a point onto the line: distance along it and distance off it', () => {
    expect(proyectar(CUADRADO, en(150, 8))).toEqual({
      distancia_m: expect.closeTo(150, 0) as number,
      separacion_m: expect.closeTo(8, 0) as number,
    });
    // Coming back to the terminal along the last side.
    const largo = crearLinea(CUADRADO, []).largo;
    expect(proyectar(CUADRADO, en(0, 3)).distancia_m).toBeCloseTo(largo - 3, 0);
    // An open line is run out and back: the same street twice, told apart by desde_m.
    const recta = [en(0, 0), en(500, 0)];
    expect(proyectar(recta, en(200, 5)).distancia_m).toBeCloseTo(200, 0);
    expect(proyectar(recta, en(200, 5), { desde_m: 500 }).distancia_m).toBeCloseTo(800, 0);
    // A list in order along the lap: the second pass of a place is the way back.
    const enOrden = proyectarEnOrden(recta, [en(200, 5), en(450, 5), en(450, -5), en(200, -5)]);
    expect(enOrden.map((q) => Math.round(q.distancia_m))).toEqual([200, 450, 550, 800]);
  });

  it('adds the terminal and the turn-back point where no stop stands, and keeps zones apart', () => {
    const largo = crearLinea(CUADRADO, []).largo;
    const loop = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 300 },
      { id: 'b', distancia_m: 310 },
      { id: 'fin', distancia_m: largo },
    ]);
    // A stop at the end of a loop is at its start, and stands for the terminal.
    expect(loop.nodos.map((n) => [n.id, Math.round(n.distancia_m)])).toEqual([
      ['fin', 0],
      ['a', 300],
      ['b', 310],
    ]);
    const [, a, b] = loop.nodos;
    expect(a.salida_m).toBeLessThanOrEqual(b.entrada_m);
    const ida = crearLinea([en(0, 0), en(500, 0)], [{ id: 'x', distancia_m: 200 }]);
    expect(ida.largo).toBeCloseTo(1000, 0);
    expect(ida.nodos.map((n) => n.id)).toEqual([NODO_TERMINAL, 'x', NODO_RETORNO]);
    expect(() => crearLinea([en(0, 0)], [])).toThrow(/al menos 2 puntos/);
  });

  it('turns back where a circuit of two directions joins its way back, as told', () => {
    // Way out along one street (500 m east), way back along another (100 m north of it).
    const circuito = [en(0, 0), en(500, 0), en(500, 100), en(0, 100), en(0, 0)];
    const paradas = [
      { id: 'x', distancia_m: 250 },
      { id: 'y', distancia_m: 850 },
    ];
    expect(crearLinea(circuito, paradas).ida_m).toBeNull();
    const linea = crearLinea(circuito, paradas, { retorno_m: 500 });
    expect(linea.ida_m).toBe(500);
    expect(linea.largo).toBeCloseTo(1200, 0);
    expect(linea.nodos.map((n) => [n.id, Math.round(n.distancia_m), n.extremo])).toEqual([
      [NODO_TERMINAL, 0, true],
      ['x', 250, false],
      [NODO_RETORNO, 500, true],
      ['y', 850, false],
    ]);
    // A stop at the joint stands for it; one at the end of the circuit is at its start.
    const conParadas = crearLinea(
      circuito,
      [
        { id: 'final', distancia_m: linea.largo },
        { id: 'lejos', distancia_m: 505 },
      ],
      { retorno_m: 500 },
    );
    expect(conParadas.nodos.map((n) => [n.id, Math.round(n.distancia_m), n.extremo])).toEqual([
      ['final', 0, true],
      ['lejos', 505, true],
    ]);
    // A turn-back point at an end of the circuit is none.
    expect(crearLinea(circuito, paradas, { retorno_m: linea.largo }).ida_m).toBeNull();
  });
});

describe('following a bus', () => {
  it('never snaps to the other side of a loop that passes near itself', () => {
    const linea = crearLinea(HORQUILLA, [{ id: 'p', distancia_m: 300 }]);
    const fijos: Fijo[] = [];
    // Along the first leg, every fix pulled 8 to 12 m north: nearer the way back (20 m) than many.
    for (let t = 0; t < 50; t++) {
      const p = puntoEnLinea(linea, 50 + t * 10);
      fijos.push({ t, ...mover(p, 0, t % 2 ? 12 : 8), velocidad: 10, precision: 10 });
    }
    const { distancias } = seguir(linea, fijos);
    // Without a heading the first fix fits both legs: the next fixes' motion tells them apart.
    const desde = distancias.findIndex((d) => !Number.isNaN(d));
    expect(desde).toBeGreaterThanOrEqual(0);
    expect(desde).toBeLessThan(5);
    for (let i = desde; i < distancias.length; i++) {
      expect(distancias[i]).toBeGreaterThan(50 + i * 10 - 15);
      expect(distancias[i]).toBeLessThan(50 + i * 10 + 15);
    }
  });

  it('noise never moves the bus backwards, nor away while it stands', () => {
    const linea = crearLinea(CUADRADO, [{ id: 'p', distancia_m: 200 }]);
    const rnd = aleatorioConSemilla(4);
    const fijos: Fijo[] = [];
    let t = 0;
    for (let d = 0; d <= 150; d += 10)
      fijos.push({ t: t++, ...puntoEnLinea(linea, d), velocidad: 10 });
    // Standing at 150 m for two minutes, fixes scattered 8 m each way along the street.
    for (let k = 0; k < 120; k++) {
      const p = puntoEnLinea(linea, 150 + (rnd() * 2 - 1) * 8);
      fijos.push({ t: t++, ...p, velocidad: 0, precision: 8 });
    }
    // Moving on, one fix lands 15 m behind the bus.
    fijos.push({ t: t++, ...puntoEnLinea(linea, 170), velocidad: 8 });
    fijos.push({ t: t++, ...puntoEnLinea(linea, 163), velocidad: 8 });
    const { distancias } = seguir(linea, fijos);
    for (let i = 1; i < distancias.length; i++) {
      expect(distancias[i]).toBeGreaterThanOrEqual(distancias[i - 1]);
    }
    const quieto = distancias.slice(16, 136);
    expect(Math.max(...quieto) - Math.min(...quieto)).toBeLessThan(1);
    expect(distancias.at(-1)).toBeCloseTo(170, 0);
  });

  it('detects arrivals and departures at stops at both ends of the line, every lap', () => {
    // Out and back along 600 m: stops at the start (the terminal) and at the far end.
    const linea = crearLinea(
      [en(0, 0), en(600, 0)],
      [
        { id: 'inicio', distancia_m: 0 },
        { id: 'medio', distancia_m: 300 },
        { id: 'final', distancia_m: 600 },
      ],
    );
    const { fijos } = conducir(linea, {
      vueltas: 3,
      v: () => 8,
      espera: () => 20,
      descanso: 40,
      ruido: 3,
    });
    // The lap ends as the bus leaves the terminal again.
    const fin = fijos.at(-1)!.t;
    for (let k = 1; k <= 4; k++)
      fijos.push({ t: fin + k, ...puntoEnLinea(linea, 8 * k), velocidad: 8 });
    const { eventos, s } = seguir(linea, fijos);
    const llegadas = eventos.filter((e) => e.tipo === 'llegada').map((e) => e.id);
    expect(llegadas).toEqual([
      'medio',
      'final',
      'inicio',
      'medio',
      'final',
      'inicio',
      'medio',
      'final',
      'inicio',
    ]);
    expect(eventos.filter((e) => e.tipo === 'vuelta')).toHaveLength(3);
    expect(s.vueltas()).toBe(3);
    // Each arrival is followed by its departure before the next arrival.
    const secuencia = eventos.filter((e) => e.tipo !== 'vuelta').map((e) => `${e.tipo}:${e.id}`);
    for (let i = 1; i < secuencia.length; i++) {
      if (secuencia[i].startsWith('llegada')) expect(secuencia[i - 1]).toMatch(/^salida/);
    }
  });

  it('after a gap of tens of seconds picks the bus up ahead, and learns the gap at a lower weight', () => {
    const linea = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 300 },
      { id: 'b', distancia_m: 700 },
    ]);
    const historia = crearHistoria(linea);
    const { fijos } = conducir(linea, { vueltas: 1, v: () => 10, espera: () => 0 });
    // Forty seconds without fixes, over stop "a".
    const conHueco = fijos.filter((f) => f.t < 20 || f.t >= 60);
    const { eventos, distancias } = seguir(linea, conHueco, historia);
    const i = conHueco.findIndex((f) => f.t === 60);
    expect(distancias[i]).toBeCloseTo(600, -1);
    const llegadaA = eventos.find((e) => e.tipo === 'llegada' && e.id === 'a');
    expect(llegadaA).toMatchObject({ valido: false });
    expect(llegadaA!.t).toBeGreaterThan(20);
    expect(llegadaA!.t).toBeLessThan(60);
    // The gap's time is shared over the section into "a", the dwell there and the section on to
    // "b": they are learned, each at the weight of a 40 s gap; the one after "b" at full weight.
    const tramos = exportarHistoria(historia).flatMap((f) =>
      f.tipo === 'tramo' ? [[`${f.desde}>${f.hasta}`, f.n] as const] : [],
    );
    expect(tramos.map(([clave]) => clave)).toEqual(['(terminal)>a', 'a>b', 'b>(terminal)']);
    const peso = Object.fromEntries(tramos);
    expect(peso['(terminal)>a']).toBeLessThan(0.7);
    expect(peso['a>b']).toBeLessThan(0.7);
    expect(peso['b>(terminal)']).toBe(1);
    // The shares add up to the gap: from 20 s to 60 s the bus ran 400 m at 10 m/s.
    expect(llegadaA!.t).toBeCloseTo(30, -1);
  });
});

describe('learning sections and dwells', () => {
  // Three sections of 400 m, 800 m... at known speeds, and known dwells.
  const linea = crearLinea(CUADRADO, [
    { id: 'a', distancia_m: 400 },
    { id: 'b', distancia_m: 1200 },
  ]);

  it('after a few laps predicts the true arrivals', () => {
    const velocidades = [8, 5, 10];
    const { fijos, llegadas } = conducir(linea, {
      vueltas: 6,
      v: (_t, _v, i) => velocidades[i],
      espera: (_t, i) => (i === 0 ? 25 : 10),
      descanso: 60,
      ruido: 4,
    });
    // Watch the predictions made at the start of the last lap.
    const inicio = fijos.findIndex((f, i) => i > 0 && f.t > llegadas.get('a')![5] - 30);
    const s = crearSeguidor(linea, crearHistoria(linea));
    fijos.slice(0, inicio).forEach((f) => s.fijo(f));
    const t = fijos[inicio - 1].t;
    const previstas = new Map(s.llegadas(t).map((l) => [l.parada_id, t + l.en_s]));
    expect(Math.abs(previstas.get('a')! - llegadas.get('a')![5])).toBeLessThan(6);
    // "b" comes after a 25 s dwell at "a" and 800 m at 5 m/s.
    expect(Math.abs(previstas.get('b')! - llegadas.get('b')![5])).toBeLessThan(8);
    for (const l of s.llegadas(t)) {
      expect(l.min_s).toBeLessThanOrEqual(l.en_s);
      expect(l.en_s).toBeLessThanOrEqual(l.max_s);
    }
  });

  it('keeps the time of day apart: a slow morning and a quick afternoon', () => {
    const historia = crearHistoria(linea);
    // Five days: the first section runs at 4 m/s at 08:00 and at 10 m/s at 14:00.
    for (let dia = 0; dia < 5; dia++) {
      for (const [hora, v] of [
        [8, 4],
        [14, 10],
      ] as const) {
        const { fijos } = conducir(linea, {
          desde: dia * 86_400 + hora * 3600,
          vueltas: 2,
          v: (_t, _v, i) => (i === 0 ? v : 8),
          espera: () => 10,
        });
        seguir(linea, fijos, historia);
      }
    }
    // A new day: the bus at the terminal, laying over.
    const prever = (hora: number) => {
      const t0 = 9 * 86_400 + hora * 3600;
      const s = crearSeguidor(linea, historia);
      for (let k = 0; k < 5; k++) s.fijo({ t: t0 + k, ...puntoEnLinea(linea, 20), velocidad: 8 });
      return s.llegadas(t0 + 4).find((l) => l.parada_id === 'a')!;
    };
    // 380 m to go: about 95 s at 4 m/s, 38 s at 10 m/s (give or take the error correction).
    expect(prever(8).en_s).toBeGreaterThan(80);
    expect(prever(14).en_s).toBeLessThan(50);
  });
});

describe('the range', () => {
  it('holds the true arrival about 8 times in 10 on a noisy simulated day', () => {
    const ruta = RUTAS_DEMO[0];
    const puntos = ruta.puntos.map((p) => ({ lat: p.latitude, lng: p.longitude }));
    const paradas = PARADAS_DEMO[ruta.numero].map((p, j) => ({ ...p, id: String(j + 1) }));
    const traza = generarTraza({
      puntos,
      paradas,
      desde_s: 6 * 3600,
      hasta_s: 12 * 3600,
      semilla: 7,
    });
    const linea = crearLinea(puntos, traza.paradas);
    const s = crearSeguidor(linea, crearHistoria(linea));
    const siguiente = new Map(traza.paradas.map((p) => [p.id, 0]));
    let dentro = 0;
    let total = 0;
    for (const f of traza.fijos) {
      s.fijo(f);
      if (f.t < 10 * 3600 || f.t % 30 !== 0) continue;
      for (const p of s.previstas()) {
        if (p.aqui) continue;
        const reales = traza.llegadas.get(p.parada_id)!;
        let i = siguiente.get(p.parada_id)!;
        while (i < reales.length && reales[i] < f.t - 10) i++;
        siguiente.set(p.parada_id, i);
        // The pass the prediction speaks of: this one, or the next lap's when nearer.
        const real =
          i + 1 < reales.length && Math.abs(reales[i + 1] - p.en) < Math.abs(reales[i] - p.en)
            ? reales[i + 1]
            : reales[i];
        if (real === undefined) continue;
        total++;
        if (real >= p.min && real <= p.max) dentro++;
      }
    }
    expect(total).toBeGreaterThan(2000);
    expect(dentro / total).toBeGreaterThan(0.74);
    expect(dentro / total).toBeLessThan(0.88);
  });
});

describe('keeping the history', () => {
  const linea = crearLinea(CUADRADO, [
    { id: 'a', distancia_m: 400 },
    { id: 'b', distancia_m: 1200 },
  ]);
  const viaje = (vueltas: number, desde = 0) =>
    conducir(linea, {
      desde,
      vueltas,
      v: (t) => 6 + 3 * Math.sin(t / 900),
      espera: (t) => 10 + (Math.floor(t) % 17),
      ruido: 5,
    }).fijos;

  it('survives export and import as plain JSON: the same predictions after a restart', () => {
    const { historia } = seguir(linea, viaje(12));
    const filas = JSON.parse(JSON.stringify(exportarHistoria(historia)));
    const copia = crearHistoria(linea, filas);
    const mas = viaje(2, 40_000);
    const a = seguir(linea, mas, historia).s;
    const b = seguir(linea, mas, copia).s;
    const t = mas.at(-1)!.t;
    expect(b.llegadas(t)).toEqual(
      a.llegadas(t).map((l) => ({
        parada_id: l.parada_id,
        en_s: expect.closeTo(l.en_s, 0) as number,
        min_s: expect.closeTo(l.min_s, -1) as number,
        max_s: expect.closeTo(l.max_s, -1) as number,
      })),
    );
  });

  it('stays bounded however long it learns, and skips rows it cannot use', () => {
    const historia = crearHistoria(linea);
    const tamanos: number[] = [];
    for (let dia = 0; dia < 4; dia++) {
      seguir(linea, viaje(25, dia * 86_400 + 6 * 3600), historia);
      const filas = exportarHistoria(historia);
      tamanos.push(JSON.stringify(filas).length);
      // Per timing point: a section and a dwell per half hour; the route; two per horizon.
      expect(filas.length).toBeLessThanOrEqual(2 * linea.nodos.length * FRANJAS + 1 + 24);
      for (const f of filas) {
        if (f.tipo === 'tramo' || f.tipo === 'espera') expect(f.n).toBeLessThanOrEqual(20);
        if (f.tipo === 'error') expect(f.n).toBeLessThanOrEqual(ERRORES_MEMORIA);
      }
    }
    // The same hours every day: the history stops growing.
    expect(tamanos[3]).toBeLessThan(tamanos[1] * 1.2);

    const filas = exportarHistoria(historia);
    const otra = crearLinea(CUADRADO, [
      { id: 'a', distancia_m: 400 },
      { id: 'c', distancia_m: 1000 },
    ]);
    const basura = [
      null,
      7,
      { tipo: 'tramo', desde: 'a', hasta: 'b', franja: 99 },
      { tipo: 'espera', parada: 'a', franja: 3, n: 'x' },
    ];
    const importada = crearHistoria(otra, [...filas, ...(basura as never[])]);
    const claves = exportarHistoria(importada).map((f) => f.clave);
    // Dwells at "a" carry over; sections that ended at "b" do not.
    expect(claves.some((c) => c.startsWith('espera:a:'))).toBe(true);
    expect(claves.some((c) => c.includes('>b:') || c.includes('b>'))).toBe(false);
  });
});
