// One request to an agency's feed: the whole answer, body included, within a time, and never more
// bytes than a limit, counted as they arrive (after decompression), whatever the headers announce.

export interface OpcionesDescarga {
  tiempoMs: number;
  maxBytes: number;
  /** Ends the request early (the service closing). */
  cierre?: AbortSignal;
}

/** Why a request gave no feed, in words for the log. */
export class DescargaFallida extends Error {}

/** The address without its query (an agency's key often travels there): what logs show. */
export function direccionVisible(url: string): string {
  const u = URL.parse(url);
  return u ? `${u.origin}${u.pathname}` : '(dirección no válida)';
}

export async function descargar(url: string, o: OpcionesDescarga): Promise<Uint8Array> {
  const plazo = AbortSignal.timeout(o.tiempoMs);
  const senal = o.cierre ? AbortSignal.any([plazo, o.cierre]) : plazo;
  let respuesta: Response;
  try {
    respuesta = await fetch(url, {
      signal: senal,
      headers: { accept: 'application/x-protobuf, application/octet-stream;q=0.9, */*;q=0.1' },
      redirect: 'follow',
    });
  } catch (error) {
    throw new DescargaFallida(motivo(error, plazo, o));
  }
  if (!respuesta.ok) {
    await respuesta.body?.cancel().catch(() => undefined);
    throw new DescargaFallida(`respondió ${respuesta.status}`);
  }
  const anunciado = Number(respuesta.headers.get('content-length') ?? NaN);
  if (anunciado > o.maxBytes) {
    await respuesta.body?.cancel().catch(() => undefined);
    throw new DescargaFallida(`anuncia ${anunciado} bytes, más de los ${o.maxBytes} que se leen`);
  }
  const partes: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const parte of respuesta.body ?? []) {
      total += parte.byteLength;
      if (total > o.maxBytes) {
        throw new DescargaFallida(`pasa de los ${o.maxBytes} bytes que se leen`);
      }
      partes.push(parte);
    }
  } catch (error) {
    await respuesta.body?.cancel().catch(() => undefined);
    if (error instanceof DescargaFallida) throw error;
    throw new DescargaFallida(motivo(error, plazo, o));
  }
  return Buffer.concat(partes, total);
}

function motivo(error: unknown, plazo: AbortSignal, o: OpcionesDescarga): string {
  if (plazo.aborted) return `no respondió en ${o.tiempoMs / 1000} s`;
  const causa = (error as { cause?: { code?: string; message?: string } }).cause;
  return causa?.code ?? causa?.message ?? (error instanceof Error ? error.message : String(error));
}
