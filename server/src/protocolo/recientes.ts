// The recent feeds (ratings, redemptions) take `desde` in whole seconds. An item of second S is
// handed out only once S is over, so a client that polls with the newest second it has seen
// gets every item exactly once: no later item of S can turn up after it moved past S.

/** Milliseconds [desdeMs, hastaMs) of the seconds after `desde` that are already over. */
export function segundosTerminados(
  desde: number,
  ahora: number,
): { desdeMs: number; hastaMs: number } {
  return { desdeMs: (desde + 1) * 1000, hastaMs: Math.floor(ahora / 1000) * 1000 };
}

/**
 * Trims a page of at most `limite` items (oldest first) so it never ends partway through a
 * second: the rest of that second comes with the next poll. A page that is all one second is
 * kept whole, and `resto` fetches the items of that second it lacked.
 */
export async function sinCortarSegundo<T>(
  filas: T[],
  limite: number,
  momento: (fila: T) => number,
  resto: (segundoMs: number) => Promise<T[]>,
): Promise<T[]> {
  if (filas.length < limite || filas.length === 0) return filas;
  const segundo = (fila: T) => Math.floor(momento(fila) / 1000);
  const ultimo = segundo(filas[filas.length - 1]);
  const antes = filas.filter((f) => segundo(f) < ultimo);
  return antes.length > 0 ? antes : resto(ultimo * 1000);
}

/**
 * One poll of a recent feed: the items of the finished seconds after `desde`, at most `limite`
 * (more only when one second holds more), read by `leer(desdeMs, hastaMs, limite)`.
 */
export async function feedReciente<T>(
  desde: number,
  ahora: number,
  limite: number,
  leer: (desdeMs: number, hastaMs: number, limite: number) => Promise<T[]>,
  momento: (fila: T) => number,
): Promise<T[]> {
  const { desdeMs, hastaMs } = segundosTerminados(desde, ahora);
  return sinCortarSegundo(await leer(desdeMs, hastaMs, limite), limite, momento, (segundoMs) =>
    leer(segundoMs, segundoMs + 1000, Number.MAX_SAFE_INTEGER),
  );
}
