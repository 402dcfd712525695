import { act } from '@testing-library/react-native';

/**
 * Waiting helpers for screens under fake timers, which leave promise callbacks alone. `rondas` is
 * how many times pending answers are let through: more than one where the renders they cause start
 * further requests that a test expects to land as well.
 */
export function esperasDePantalla({ rondas = 1 }: { rondas?: number } = {}) {
  /** Lets pending answers reach the screen. */
  async function asentar() {
    for (let ronda = 0; ronda < rondas; ronda++) {
      await act(async () => {
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
    }
  }

  /** Moves the fake clock on by `ms`, then lets the answers that woke land. */
  async function avanzar(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    await asentar();
  }

  return { asentar, avanzar };
}

/** A promise the test settles when it likes. */
export function diferido<T>() {
  let resolver!: (valor: T) => void;
  const promesa = new Promise<T>((r) => {
    resolver = r;
  });
  return { promesa, resolver };
}
