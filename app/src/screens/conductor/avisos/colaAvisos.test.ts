/*
 * Drives one notice queue directly, without React, and records its callbacks as a list of strings
 * in the order they fire. The first test walks through a full turn of two notices. The table then
 * brings a queue to different moments with timers pending, and one shared test stops it there and
 * checks that no timer is left and no callback follows. Timer counts come from Jest's fake clock,
 * so it has to be installed before a queue is created.
 */
import {
  PAUSA_MS,
  QUEDA_CANJE_MS,
  SALIDA_MS,
  crearColaAvisos,
  type ColaAvisos,
  type ItemAviso,
} from './colaAvisos';

// One feed's queue under fake timers: what it shows when, and that its stop leaves nothing due.

interface Item extends ItemAviso {
  id: string;
}

/**
 * A creation time of 0 never moves the queue's starting moment, which these tests do not look at.
 */
const item = (id: string): Item => ({ id, creadoEn: 0 });

/**
 * Each call gives a new queue with its own log, so callbacks from one test cannot show up in
 * another.
 */
function nuevaCola() {
  const hechos: string[] = [];
  const cola = crearColaAvisos<Item>({
    desde: 0,
    quedaMs: QUEDA_CANJE_MS,
    mostrar: (i) => hechos.push(`mostrar ${i.id}`),
    salir: () => hechos.push('salir'),
    quitar: () => hechos.push('quitar'),
  });
  return { cola, hechos };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the notice queue', () => {
  it('shows one at a time: stands, pops out, and the next follows after the pause', () => {
    const { cola, hechos } = nuevaCola();
    cola.recibir([item('a'), item('b')]);
    expect(hechos).toEqual(['mostrar a']);
    jest.advanceTimersByTime(QUEDA_CANJE_MS);
    expect(hechos).toEqual(['mostrar a', 'salir']);
    jest.advanceTimersByTime(SALIDA_MS);
    expect(hechos).toEqual(['mostrar a', 'salir', 'quitar']);
    // One millisecond short of the pause, the log must still hold its three entries; the next
    // millisecond brings 'mostrar b'.
    jest.advanceTimersByTime(PAUSA_MS - 1);
    expect(hechos).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(hechos).toEqual(['mostrar a', 'salir', 'quitar', 'mostrar b']);
  });

  // Each case leaves the queue at a moment with timers pending, then stops it.
  const momentos: [string, (cola: ColaAvisos<Item>) => void][] = [
    ['while a notice stands', (c) => c.recibir([item('a')])],
    [
      'during the pop-out',
      (c) => {
        c.recibir([item('a')]);
        // Ends just as the pop-out begins: the standing timer has fired and the 200 ms removal
        // timer is due.
        jest.advanceTimersByTime(QUEDA_CANJE_MS);
      },
    ],
    [
      'during the pause before the next',
      (c) => {
        c.recibir([item('a'), item('b')]);
        jest.advanceTimersByTime(QUEDA_CANJE_MS + SALIDA_MS);
      },
    ],
    [
      'right after an answer landed in the pause',
      (c) => {
        c.recibir([item('a'), item('b')]);
        jest.advanceTimersByTime(QUEDA_CANJE_MS + SALIDA_MS);
        // Nothing is showing during the pause, so this answer makes the queue show b at once,
        // while c waits. Two timers are now due: the pause's own and the one that closes b.
        c.recibir([item('c')]);
      },
    ],
    [
      'once the pause ran out under a notice shown from an answer in it',
      (c) => {
        c.recibir([item('a'), item('b')]);
        jest.advanceTimersByTime(QUEDA_CANJE_MS + SALIDA_MS);
        c.recibir([item('c')]);
        // The pause's timer fires while b is up and does nothing. b's close, 4800 ms away, must
        // still be cancelled by the stop.
        jest.advanceTimersByTime(PAUSA_MS);
      },
    ],
    [
      'after the back action hid the card',
      (c) => {
        c.recibir([item('a'), item('b')]);
        // Hiding only takes the card off; its 5000 ms timer keeps running and is what the stop has
        // to cancel.
        c.ocultar();
      },
    ],
  ];

  it.each(momentos)('a stop %s cancels every timer the queue started', (_caso, llevar) => {
    const { cola, hechos } = nuevaCola();
    llevar(cola);
    // Guards the case itself: with no timer pending, the zero expected after the stop would prove
    // nothing.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    cola.detener();
    expect(jest.getTimerCount()).toBe(0);
    // Nothing of this feed touches the card afterwards (a restarted feed shares it).
    const antes = hechos.length;
    // The log length was read after the stop because stopping may itself add a 'quitar' for a card
    // still on screen.
    jest.advanceTimersByTime(60_000);
    cola.recibir([item('z')]);
    expect(hechos.slice(antes)).toEqual([]);
  });
});
