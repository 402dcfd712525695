/*
 * Checks the polling of useSondeo on a fake clock: when steps start, which answers reach the
 * handler, and what stops, restarts or pauses a run. Each test mounts the hook, moves the clock by
 * exact amounts and counts the calls of the step. Where the moment of an answer matters, the step
 * returns promises that the test settles by hand, so a late or out-of-order answer can be staged.
 * The second group mounts the hook inside a simulated stack screen that can be covered and shown
 * again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { diferido } from '../../test/esperas';
import { pantallaEnPila } from '../../test/pila';
import { useSondeo, type OpcionesSondeo } from './useSondeo';

/**
 * Step and handler travel in the same record as the options, so a rerender can swap any of them.
 */
type Props = OpcionesSondeo & { paso: () => Promise<string>; aplicar: (r: string) => void };

/**
 * The whole record is passed as the options too; the hook picks out only the fields it knows, so
 * `paso` and `aplicar` in it do no harm.
 */
function montar(inicial: Props) {
  return renderHook((p: Props) => useSondeo(p.paso, p.aplicar, p), { initialProps: inicial });
}

/** A step that answers only when the test says so; `respuestas[i]` settles call i. */
function pasoManual() {
  // Kept in call order: entry 0 belongs to the first step, and an entry exists only once its step
  // has started.
  const respuestas: ReturnType<typeof diferido<string>>[] = [];
  const paso = jest.fn(() => {
    const d = diferido<string>();
    respuestas.push(d);
    return d.promesa;
  });
  return { paso, respuestas };
}

/**
 * Timers due within `ms` fire inside `act`, so React work they cause is flushed before the test
 * goes on. Tests that check applied answers still call `asentar` afterwards.
 */
async function avanzar(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Lets settled promises reach the handler without moving the clock. An answer passes through more
 * than one promise callback on its way, so several microtask turns are given rather than one.
 */
async function asentar() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// The fake clock must be in place before the hook mounts, since its first timeout or interval is
// set in the mount effect.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useSondeo', () => {
  // Steps fall at 0 and 1000; the further 3000 ms add those at 2000, 3000 and 4000, five in all.
  // Stopping at 999 first shows that the second one is not early.
  it('runs the first step at once, then one every period, and applies each answer', async () => {
    const aplicar = jest.fn();
    let n = 0;
    const paso = jest.fn(async () => `r${++n}`);
    montar({ paso, aplicar, cadaMs: 1000 });
    await asentar();
    expect(paso).toHaveBeenCalledTimes(1);
    expect(aplicar).toHaveBeenLastCalledWith('r1');

    await avanzar(999);
    expect(paso).toHaveBeenCalledTimes(1);
    await avanzar(1);
    await asentar();
    expect(paso).toHaveBeenCalledTimes(2);
    expect(aplicar).toHaveBeenLastCalledWith('r2');
    await avanzar(3000);
    expect(paso).toHaveBeenCalledTimes(5);
  });

  // The interval is set only when the delay ends, so the steps fall at 220 and 1220, not at 220
  // and 1000.
  it('waits the delay before the first step, then keeps the period', async () => {
    const paso = jest.fn(async () => 'x');
    montar({ paso, aplicar: jest.fn(), cadaMs: 1000, retrasoMs: 220 });
    expect(paso).not.toHaveBeenCalled();
    await avanzar(219);
    expect(paso).not.toHaveBeenCalled();
    await avanzar(1);
    expect(paso).toHaveBeenCalledTimes(1);
    await avanzar(999);
    expect(paso).toHaveBeenCalledTimes(1);
    await avanzar(1);
    expect(paso).toHaveBeenCalledTimes(2);
  });

  // Four steps start, at 0, 1000, 2000 and 3000, with none answered. The hook does not put answers
  // in order: the third, settled first, is applied first, and the older one still follows it. Only
  // a stop or restart discards answers.
  it('starts each step on time while earlier ones are still unanswered, applying answers as they come', async () => {
    const { paso, respuestas } = pasoManual();
    const aplicar = jest.fn();
    montar({ paso, aplicar, cadaMs: 1000 });
    await avanzar(3000);
    expect(paso).toHaveBeenCalledTimes(4);
    expect(aplicar).not.toHaveBeenCalled();

    respuestas[2].resolver('tercera');
    respuestas[0].resolver('primera');
    await asentar();
    expect(aplicar.mock.calls).toEqual([['tercera'], ['primera']]);
  });

  // Turning `activo` off runs the effect's clean-up, which marks the run as over. The step already
  // begun cannot be cancelled, so its answer arrives and is ignored.
  it('does nothing while inactive, and a stop drops the answers still on their way', async () => {
    const { paso, respuestas } = pasoManual();
    const aplicar = jest.fn();
    const { rerender } = montar({ paso, aplicar, cadaMs: 1000, activo: false });
    await avanzar(5000);
    expect(paso).not.toHaveBeenCalled();

    // No clock movement is needed here: the rerender flushes effects, and with no delay the first
    // step runs inside the effect itself.
    rerender({ paso, aplicar, cadaMs: 1000, activo: true });
    expect(paso).toHaveBeenCalledTimes(1);
    rerender({ paso, aplicar, cadaMs: 1000, activo: false });
    respuestas[0].resolver('tarde');
    await asentar();
    await avanzar(5000);
    expect(aplicar).not.toHaveBeenCalled();
    expect(paso).toHaveBeenCalledTimes(1);
  });

  // The key changes at 600 ms. Had the old interval survived, it would fire 400 ms into the new
  // run and the count at 999 would be 3 instead of 2.
  it('starts over on a new key, dropping the answers of the old run', async () => {
    const { paso, respuestas } = pasoManual();
    const aplicar = jest.fn();
    const { rerender } = montar({ paso, aplicar, cadaMs: 1000, clave: 'a' });
    await avanzar(600);

    rerender({ paso, aplicar, cadaMs: 1000, clave: 'b' });
    expect(paso).toHaveBeenCalledTimes(2);
    respuestas[0].resolver('vieja');
    respuestas[1].resolver('nueva');
    await asentar();
    expect(aplicar.mock.calls).toEqual([['nueva']]);

    // The new run keeps its own schedule: the old one's next step (at 1000) is gone.
    await avanzar(999);
    expect(paso).toHaveBeenCalledTimes(2);
    await avanzar(1);
    expect(paso).toHaveBeenCalledTimes(3);

    // The same key again is no restart.
    rerender({ paso, aplicar, cadaMs: 1000, clave: 'b' });
    expect(paso).toHaveBeenCalledTimes(3);
  });

  // The step started at mount is settled only after the unmount, so both halves of the clean-up
  // are seen: the answer is dropped and the interval makes no more calls.
  it('stops with the component and drops what answers after', async () => {
    const { paso, respuestas } = pasoManual();
    const aplicar = jest.fn();
    const { unmount } = montar({ paso, aplicar, cadaMs: 1000 });
    unmount();
    respuestas[0].resolver('tarde');
    await asentar();
    await avanzar(5000);
    expect(aplicar).not.toHaveBeenCalled();
    expect(paso).toHaveBeenCalledTimes(1);
  });

  // Step 1 throws at mount, step 2 rejects at 1000 and step 3 answers at 2000. The synchronous
  // throw is the delicate case: the first step runs before the interval is set, so an uncaught
  // error there would leave no poll at all.
  it('skips a failed step, thrown or rejected, and goes on', async () => {
    const aplicar = jest.fn();
    const paso = jest
      .fn<Promise<string>, []>()
      .mockImplementationOnce(() => {
        throw new Error('sin red');
      })
      .mockImplementationOnce(() => Promise.reject(new Error('500')))
      .mockImplementation(async () => 'bien');
    montar({ paso, aplicar, cadaMs: 1000 });
    await avanzar(2000);
    await asentar();
    expect(paso).toHaveBeenCalledTimes(3);
    expect(aplicar.mock.calls).toEqual([['bien']]);
  });

  // Step and handler are read from refs at the moment of use and are not among the poll effect's
  // dependencies. The first answer is settled before the rerender, so it goes to the old handler;
  // the step at 1000 already uses the new pair.
  it('uses the latest step and handler without starting over', async () => {
    const primero = jest.fn(async () => 'uno');
    const segundo = jest.fn(async () => 'dos');
    const aplicarViejo = jest.fn();
    const aplicarNuevo = jest.fn();
    const { rerender } = montar({ paso: primero, aplicar: aplicarViejo, cadaMs: 1000 });
    await asentar();
    rerender({ paso: segundo, aplicar: aplicarNuevo, cadaMs: 1000 });
    expect(segundo).not.toHaveBeenCalled();
    await avanzar(1000);
    await asentar();
    expect(primero).toHaveBeenCalledTimes(1);
    expect(segundo).toHaveBeenCalledTimes(1);
    expect(aplicarViejo.mock.calls).toEqual([['uno']]);
    expect(aplicarNuevo.mock.calls).toEqual([['dos']]);
  });
});

describe('useSondeo under a covering screen', () => {
  // The wrapper puts the hook inside the simulated screen, and its `cubrir` and `mostrar` are
  // returned beside the usual render result.
  function montarEnPila(inicial: Props) {
    const pila = pantallaEnPila();
    const vista = renderHook((p: Props) => useSondeo(p.paso, p.aplicar, p), {
      initialProps: inicial,
      wrapper: pila.envoltorio,
    });
    return { ...vista, ...pila };
  }

  // Covering ends the run, so the answer to the step of 1000 is dropped although it was asked for
  // while the screen was in front. Showing the screen begins a new run whose first step is the
  // third call.
  it('asks nothing while covered, drops the answer due, and sweeps at once when shown again', async () => {
    const { paso, respuestas } = pasoManual();
    const aplicar = jest.fn();
    const { cubrir, mostrar } = montarEnPila({ paso, aplicar, cadaMs: 1000 });
    expect(paso).toHaveBeenCalledTimes(1);
    await avanzar(1000);
    expect(paso).toHaveBeenCalledTimes(2);

    cubrir();
    respuestas[1].resolver('tapada');
    await asentar();
    await avanzar(10_000);
    expect(paso).toHaveBeenCalledTimes(2);
    expect(aplicar).not.toHaveBeenCalled();

    mostrar();
    expect(paso).toHaveBeenCalledTimes(3);
    respuestas[2].resolver('de nuevo');
    await asentar();
    expect(aplicar.mock.calls).toEqual([['de nuevo']]);
    // Then the period as before, counted from the return.
    await avanzar(999);
    expect(paso).toHaveBeenCalledTimes(3);
    await avanzar(1);
    expect(paso).toHaveBeenCalledTimes(4);
  });

  // The first step waits the full 5000 ms, but the return does not wait again. The key change and
  // the return together cause one step, not two, because the effect starts nothing while the
  // screen is covered.
  it('shown again, skips the first delay; a key changed while covered waits for the return', async () => {
    const paso = jest.fn(async () => 'x');
    const opciones = { paso, aplicar: jest.fn(), cadaMs: 1000, retrasoMs: 5000, clave: 'a' };
    const { cubrir, mostrar, rerender } = montarEnPila(opciones);
    await avanzar(5000);
    expect(paso).toHaveBeenCalledTimes(1);

    cubrir();
    rerender({ ...opciones, clave: 'b' });
    await avanzar(10_000);
    expect(paso).toHaveBeenCalledTimes(1);
    mostrar();
    expect(paso).toHaveBeenCalledTimes(2);
  });

  // The delay is skipped only for a poll that covering had paused; one that is inactive is not
  // running in either state, so focus changes start nothing.
  it('an inactive poll stays off when shown again', async () => {
    const paso = jest.fn(async () => 'x');
    const { cubrir, mostrar } = montarEnPila({
      paso,
      aplicar: jest.fn(),
      cadaMs: 1000,
      activo: false,
    });
    cubrir();
    mostrar();
    await avanzar(5000);
    expect(paso).not.toHaveBeenCalled();
  });

  // With `aunCubierta` the focus change leaves the effect's dependencies as they were, so nothing
  // is torn down. The steps fall at 1000, 2000, 3000, 4000 and 5000, whatever covers the screen
  // meanwhile.
  it('keeps its own timing while covered when told to go on unseen', async () => {
    const paso = jest.fn(async () => 'x');
    const { cubrir, mostrar } = montarEnPila({
      paso,
      aplicar: jest.fn(),
      cadaMs: 1000,
      retrasoMs: 1000,
      aunCubierta: true,
    });
    await avanzar(1500);
    expect(paso).toHaveBeenCalledTimes(1);
    cubrir();
    await avanzar(500);
    expect(paso).toHaveBeenCalledTimes(2);
    await avanzar(2000);
    expect(paso).toHaveBeenCalledTimes(4);
    // No restart either way: the step due at 4000 comes on time, not at once.
    mostrar();
    expect(paso).toHaveBeenCalledTimes(4);
    await avanzar(1000);
    expect(paso).toHaveBeenCalledTimes(5);
  });

  // The stack is covered before the render, so the hook's very first reading of the focus is
  // already false and the mount effect starts no step.
  it('a screen covered when it mounts waits until it is shown', async () => {
    const pila = pantallaEnPila();
    pila.cubrir();
    const paso = jest.fn(async () => 'x');
    renderHook(() => useSondeo(paso, jest.fn(), { cadaMs: 1000 }), { wrapper: pila.envoltorio });
    await avanzar(5000);
    expect(paso).not.toHaveBeenCalled();
    pila.mostrar();
    expect(paso).toHaveBeenCalledTimes(1);
  });
});
