let cola: Promise<unknown> = Promise.resolve();

/**
 * Runs store operations one after another in the order they were started, so a read started after a
 * removal never sees the removed value. A failed operation rejects its own promise only.
 */
export function enOrden<T>(operacion: () => Promise<T>): Promise<T> {
  const resultado = cola.then(operacion);
  cola = resultado.catch(() => undefined);
  return resultado;
}
