import { esAccion, metodoDe, type ExitoDe, type NombreAccion } from '@busora/protocolo';

// The simulator's road to the service: the same envelope the app uses (action in the query of a
// GET, first field of a form body on a POST, bearer token), with counters for the status line.

export type Campos = Record<string, string | number | undefined>;

/** An answer's body as JSON: what the shared list declares for an action of it. */
export type Cuerpo<A extends string> = A extends NombreAccion
  ? ExitoDe<A>
  : Record<string, unknown>;

/** The answer to action `A`; its body is the declared success answer when `ok`. */
export type Respuesta<A extends string = string> = {
  /** HTTP status; 0 when no answer arrived. */
  status: number;
} & (
  | {
      /** The answer arrived as JSON with `success` true. */
      ok: true;
      cuerpo: Cuerpo<A>;
      error: '';
    }
  | {
      ok: false;
      cuerpo: Record<string, unknown> | null;
      /** Why it failed, in one line. */
      error: string;
    }
);

export interface ConteoAccion {
  peticiones: number;
  errores: number;
  /** Latency percentiles over this action's latest answers (ms). */
  p50Ms: number;
  p99Ms: number;
}

export interface Estadisticas {
  peticiones: number;
  errores: number;
  porAccion: Record<string, ConteoAccion>;
  /** The latest failure, "action: reason". */
  ultimoError: string;
}

const MUESTRAS = 1024;

/** The value below which a fraction `q` of the samples lie (nearest rank). */
export function percentil(muestras: readonly number[], q: number): number {
  if (muestras.length === 0) return 0;
  const orden = [...muestras].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.max(0, Math.ceil(q * orden.length) - 1))];
}

export interface OpcionesPeticion {
  /** Default: the action's own method, POST for a name the shared list does not have. */
  metodo?: 'GET' | 'POST';
  token?: string;
  timeoutMs?: number;
  /** False for a question whose failure is expected (an action the service may not have). */
  contar?: boolean;
}

export interface Cliente {
  pedir<A extends string>(
    accion: A,
    campos?: Campos,
    opciones?: OpcionesPeticion,
  ): Promise<Respuesta<A>>;
  estadisticas(): Estadisticas;
  /** Resolves when no request is in flight, or after `maxMs`. */
  esperar(maxMs: number): Promise<void>;
  /** Aborts every request in flight, without counting them as errors. */
  abortar(): void;
}

function formulario(accion: string, campos: Campos): string {
  const datos = new URLSearchParams({ action: accion });
  for (const [nombre, valor] of Object.entries(campos)) {
    if (valor !== undefined) datos.append(nombre, String(valor));
  }
  return datos.toString();
}

function comoObjeto(valor: unknown): Record<string, unknown> | null {
  return valor && typeof valor === 'object' && !Array.isArray(valor)
    ? (valor as Record<string, unknown>)
    : null;
}

/** `base` is the service's address, such as http://127.0.0.1:8080 (no trailing path). */
export function crearCliente(base: string, timeoutMs = 10_000): Cliente {
  const endpoint = `${base.replace(/\/+$/, '')}/api/api.php`;
  const vivas = new Set<AbortController>();
  const enEspera = new Set<() => void>();
  const PARADA = new Error('simulador detenido');
  const total = { peticiones: 0, errores: 0, ultimoError: '' };
  // Per action, a ring of the latest latencies: enough for percentiles, bounded however long the run.
  const acciones = new Map<
    string,
    { peticiones: number; errores: number; ms: number[]; n: number }
  >();

  function contar(accion: string, error: string, ms: number) {
    let c = acciones.get(accion);
    if (!c) acciones.set(accion, (c = { peticiones: 0, errores: 0, ms: [], n: 0 }));
    c.ms[c.n++ % MUESTRAS] = ms;
    c.peticiones++;
    total.peticiones++;
    if (error) {
      c.errores++;
      total.errores++;
      total.ultimoError = `${accion}: ${error}`;
    }
  }

  async function pedir<A extends string>(
    accion: A,
    campos: Campos = {},
    {
      metodo = esAccion(accion) ? metodoDe(accion) : 'POST',
      token,
      timeoutMs: limite = timeoutMs,
      contar: contando = true,
    }: OpcionesPeticion = {},
  ): Promise<Respuesta<A>> {
    const control = new AbortController();
    vivas.add(control);
    const reloj = setTimeout(
      () => control.abort(new Error(`sin respuesta en ${limite} ms`)),
      limite,
    );
    const cuerpoForm = formulario(accion, campos);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (metodo === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded';
    let respuesta: Respuesta<A>;
    const inicio = performance.now();
    try {
      const r = await fetch(metodo === 'GET' ? `${endpoint}?${cuerpoForm}` : endpoint, {
        method: metodo,
        headers,
        body: metodo === 'POST' ? cuerpoForm : undefined,
        signal: control.signal,
      });
      const texto = await r.text();
      let cuerpo: Record<string, unknown> | null = null;
      try {
        cuerpo = comoObjeto(JSON.parse(texto));
      } catch {
        cuerpo = null;
      }
      if (cuerpo?.success === true) {
        // The service's own answer, as the shared list declares it: not checked again here.
        respuesta = { ok: true, status: r.status, cuerpo: cuerpo as Cuerpo<A>, error: '' };
      } else {
        const error = cuerpo
          ? `${r.status} ${typeof cuerpo.message === 'string' ? cuerpo.message : 'sin mensaje'}`
          : `${r.status} respuesta que no es JSON`;
        respuesta = { ok: false, status: r.status, cuerpo, error };
      }
    } catch (e) {
      const motivo = control.signal.aborted ? control.signal.reason : e;
      // fetch says only "fetch failed"; the cause names what went wrong (ECONNREFUSED, …).
      const causa = (motivo as { cause?: { code?: string; message?: string } })?.cause;
      const detalle = causa?.code ?? causa?.message;
      respuesta = {
        ok: false,
        status: 0,
        cuerpo: null,
        error: control.signal.aborted
          ? String(motivo instanceof Error ? motivo.message : motivo)
          : `sin conexión con ${endpoint}${detalle ? ` (${detalle})` : ''}`,
      };
    } finally {
      clearTimeout(reloj);
      vivas.delete(control);
      if (vivas.size === 0) for (const avisar of enEspera) avisar();
    }
    // Requests cut short by the simulator's own stop are not the service's errors.
    if (control.signal.reason !== PARADA && contando) {
      contar(accion, respuesta.error, performance.now() - inicio);
    }
    return respuesta;
  }

  return {
    pedir,
    estadisticas: () => ({
      ...total,
      porAccion: Object.fromEntries(
        [...acciones].map(([accion, c]) => [
          accion,
          {
            peticiones: c.peticiones,
            errores: c.errores,
            p50Ms: percentil(c.ms, 0.5),
            p99Ms: percentil(c.ms, 0.99),
          },
        ]),
      ),
    }),
    esperar(maxMs) {
      if (vivas.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const listo = () => {
          clearTimeout(reloj);
          enEspera.delete(listo);
          resolve();
        };
        const reloj = setTimeout(listo, maxMs);
        enEspera.add(listo);
      });
    },
    abortar() {
      for (const c of vivas) c.abort(PARADA);
    },
  };
}
