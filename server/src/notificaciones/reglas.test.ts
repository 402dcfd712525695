/*
 * Pins down when a notice is sent and what it says, by feeding hand-made predictions to the pure
 * functions of the rules. `vuelta` and `aLa3` build the predictions, and `recorrer` plays a series
 * of them through `decidir`, carrying the phase from one to the next as stored state would be. The
 * single-call tests set the phase themselves to probe exact limits. No clock, database or network
 * is involved: elapsed time is just the third argument of `decidir`.
 */
import { describe, expect, it } from 'vitest';

import type { FaseNotificacion } from '../db/schema.js';
import { decidir, mensaje, rangoMinutos, type Decision, type Pedido } from './reglas.js';
import type { LlegadaPrevista } from '../paradas/servicio.js';

// A route with stops 1 to 5; the passenger's stop is 3. As the predictor gives them: every stop
// of the coming lap, soonest first, a stop the bus stands at first with 0/0/0.
const llegada = (parada_id: number, en_s: number): LlegadaPrevista => ({
  parada_id,
  conductor_id: 'conductor1',
  en_s,
  min_s: en_s * 0.8,
  max_s: en_s * 1.2,
});
/** The bus's coming stops, soonest first, each `cada` seconds after the one before. */
const vuelta = (desde: number, primera_s: number, cada = 60) =>
  [1, 2, 3, 4, 5]
    .map((_, i) => ((desde - 1 + i) % 5) + 1)
    .map((parada, i) => llegada(parada, primera_s + i * cada));

/**
 * Feeds the request one prediction after another, `cada_s` seconds apart (a fix a second, unless
 * told), as the service weighs it at each fix; gives what each led to.
 */
function recorrer(
  pedido: Pedido,
  previsiones: LlegadaPrevista[][],
  cada_s = 1,
): Decision['accion'][] {
  // Only a `fase` decision changes what the next call sees. After `enviar` or `terminar` the phase
  // stays as it was, so the series in these tables end there. The first call gets Infinity as the
  // time since the previous sight, because there was none.
  let fase: FaseNotificacion = pedido.fase;
  return previsiones.map((p, i) => {
    const d = decidir({ ...pedido, fase }, p, i === 0 ? Infinity : cada_s);
    if (d.accion === 'fase') fase = d.fase;
    return d.accion;
  });
}

/**
 * With 300 s asked and a late margin of a fifth (60 s), a first sight is still in time down to
 * about 240 s: 280 is sent, 200 is lost.
 */
const cincoMin: Pedido = { tipo: 'llegada', parada_id: 3, umbral_s: 300, fase: 'espera' };
const bajada: Pedido = { tipo: 'bajada', parada_id: 3, umbral_s: 0, fase: 'espera' };

/** Stop 3 due in `s` seconds. */
const aLa3 = (s: number) => [llegada(3, s), llegada(4, s + 60), llegada(5, s + 120)];

// Columns: case name, predictions in order, seconds between them, expected actions. In the
// next-lap case, 100 s is too late and marks the lap lost; `vuelta(4, 200)` then puts stop 3 last,
// at 200 + 4 × 60 = 440 s, beyond the threshold, which arms the request again, and 295 sends. In
// the stepping case 190 s would be lost as a first sight, but a farther sight one second earlier
// shows that the crossing has only just happened.
describe('llegada: told once, N minutes before', () => {
  it.each([
    ['crossing the threshold', [aLa3(420), aLa3(330), aLa3(299)], 1, ['fase', 'nada', 'enviar']],
    ['first seen just inside it', [aLa3(280)], 1, ['enviar']],
    ['exactly at it', [aLa3(300)], 1, ['enviar']],
    ['first seen much closer: lost', [aLa3(200), aLa3(150), aLa3(20)], 1, ['fase', 'nada', 'nada']],
    [
      'lost, then the next lap crosses it in time',
      [aLa3(100), aLa3(10), vuelta(4, 200), aLa3(900), aLa3(310), aLa3(295)],
      1,
      ['fase', 'nada', 'fase', 'nada', 'nada', 'enviar'],
    ],
    [
      'asked while the bus stands at the stop: lost, told on the next lap',
      [aLa3(0), vuelta(4, 40, 120), aLa3(290)],
      1,
      ['fase', 'fase', 'enviar'],
    ],
    [
      'a gap in the fixes jumps past the window: not sent late',
      [aLa3(600), aLa3(120)],
      120,
      ['fase', 'fase'],
    ],
    [
      'the shown time steps well inside right after a sight farther away: told',
      [aLa3(320), aLa3(190)],
      1,
      ['fase', 'enviar'],
    ],
    ['no live bus: nothing changes', [[], [], aLa3(290)], 1, ['nada', 'nada', 'enviar']],
    ['the stop is not among the coming ones', [[llegada(4, 100)]], 1, ['nada']],
  ] as const)('%s', (_caso, previsiones, cada_s, esperado) => {
    // `as const` makes the tables deeply readonly, which the mutable array parameter does not
    // accept; hence the cast.
    expect(recorrer(cincoMin, previsiones as unknown as LlegadaPrevista[][], cada_s)).toEqual(
      esperado,
    );
  });

  it.each([
    // Fixes missing for up to the late margin (a fifth of the time asked) cannot make it late.
    [180, 36, 'enviar'],
    [180, 37, 'fase'],
    [600, 120, 'enviar'],
    [600, 121, 'fase'],
  ] as const)(
    'with %i s asked, seen farther %i s before a sight well inside gives %s',
    (umbral_s, desde_s, accion) => {
      // `antesala` is the phase of a request already seen farther away than its threshold. Half
      // the threshold (90 s of 180) is too close for a first sight, so the gap alone decides: 36 s
      // is exactly a fifth of 180 and still sends, 37 does not.
      const armado: Pedido = { ...cincoMin, umbral_s, fase: 'antesala' };
      expect(decidir(armado, aLa3(umbral_s * 0.5), desde_s).accion).toBe(accion);
      // A request never seen farther (just made) is judged on this sight alone.
      expect(decidir({ ...armado, fase: 'espera' }, aLa3(umbral_s * 0.5), 1).accion).toBe('fase');
    },
  );

  // Each pair straddles four fifths of the time asked: 144 s for 180 and 480 s for 600. The exact
  // limit itself is not covered.
  it.each([
    [180, 145, 'enviar'],
    [180, 143, 'fase'],
    [600, 481, 'enviar'],
    [600, 479, 'fase'],
  ] as const)('with %i s asked, a first sight at %i s gives %s', (umbral_s, en_s, accion) => {
    expect(decidir({ ...cincoMin, umbral_s }, aLa3(en_s)).accion).toBe(accion);
  });

  it('sends with the arrival it was decided on', () => {
    // The arrival comes back with the decision, so the message can be worded from the same
    // prediction that triggered it.
    expect(decidir(cincoMin, aLa3(290))).toEqual({ accion: 'enviar', llegada: llegada(3, 290) });
  });
});

// What counts is which stop heads the list, not the seconds. For stop 3, a list headed by 2 arms
// the request, and one headed by 3 means the bus has left 2, so the notice goes out. If the bus
// was never seen heading for 2, or the list jumps from 2 to 4, the moment has passed and the
// request ends unsent.
describe('bajada: told when the bus leaves the stop before', () => {
  it.each([
    [
      'heading for the stop before, standing at it, then leaving it',
      [vuelta(1, 100), vuelta(2, 50), vuelta(2, 5), vuelta(2, 0), vuelta(3, 55)],
      ['nada', 'fase', 'nada', 'nada', 'enviar'],
    ],
    [
      'already past the stop before when first seen',
      [vuelta(3, 40), vuelta(4, 50)],
      ['fase', 'terminar'],
    ],
    [
      'a gap: from the stop before to past the stop',
      [vuelta(2, 30), vuelta(4, 20)],
      ['fase', 'terminar'],
    ],
    ['far away: waits', [vuelta(4, 30), vuelta(5, 30), vuelta(1, 30)], ['nada', 'nada', 'nada']],
    [
      'no live bus while heading for the stop before',
      [vuelta(2, 30), [], vuelta(3, 40)],
      ['fase', 'nada', 'enviar'],
    ],
  ] as const)('%s', (_caso, previsiones, esperado) => {
    expect(recorrer(bajada, previsiones as unknown as LlegadaPrevista[][])).toEqual(esperado);
  });

  it('counts the first stop of the line as coming after the last one', () => {
    // The stop before 1 is 5, so a list headed by 5 arms the request and one headed by 1 sends it.
    const alPrincipio: Pedido = { ...bajada, parada_id: 1 };
    expect(recorrer(alPrincipio, [vuelta(4, 30), vuelta(5, 30), vuelta(1, 30)])).toEqual([
      'nada',
      'fase',
      'enviar',
    ]);
  });
});

describe('the message', () => {
  // Both ends fit rounding to the nearest minute with a minimum of 1: 200 s gives 3 and 330 s
  // gives 6. Ends that round alike collapse into one figure, as 290 and 310 do at 5.
  it.each([
    [200, 330, '3–6 min'],
    [240, 360, '4–6 min'],
    [290, 310, '5 min'],
    [0, 40, '1 min'],
    [10, 100, '1–2 min'],
  ])('a range of %i–%i s reads %s', (min, max, texto) => {
    expect(rangoMinutos(min, max)).toBe(texto);
  });

  it('names the stop, the range and the route, and opens its live screen', () => {
    const ruta = { numero: '2', nombre: 'Mercado – Sur' };
    const l = { parada_id: 3, conductor_id: 'conductor1', en_s: 290, min_s: 240, max_s: 360 };
    // The text uses `min_s` and `max_s` (240 and 360 give 4–6), not `en_s`. The request id 9 and
    // route id 4 differ so that swapping them between the tag and the link would fail.
    expect(mensaje({ ...cincoMin, id: 9, ruta_id: 4 }, ruta, 'Mercado Central', l)).toEqual({
      titulo: 'Ruta 2 · Mercado – Sur',
      cuerpo: 'Tu bus llega en 4–6 min a Mercado Central',
      url: '/mapa?id=4',
      etiqueta: 'busora-9',
    });
    expect(mensaje({ ...bajada, id: 9, ruta_id: 4 }, ruta, 'Mercado Central', l).cuerpo).toBe(
      'Bajas en la próxima parada: Mercado Central (llega en 4–6 min)',
    );
  });
});
