/** The failure of a step that took longer than its time-out. */
export class SinRespuesta extends Error {}

/** `promesa`, or a `SinRespuesta` failure once `ms` have passed without it settling. */
export function conPlazo<T>(promesa: Promise<T>, ms: number): Promise<T> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const plazo = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new SinRespuesta()), ms);
  });
  return Promise.race([promesa, plazo]).finally(() => clearTimeout(reloj));
}
