// Sessions by token digest, kept for a short while: almost every request names a token, and
// reading its session costs more than the rest of a hot action. Each entry lives a random time
// between half of `vidaMs` and all of it, so entries made together do not all expire together;
// a digest has at most one lookup under way. This process's own sign-outs and revocations drop
// entries at once; another process's apply here within `vidaMs`, or at once where the database
// announces them (escucha.ts), which is what lets `vidaMs` be long there. A lookup that was under
// way when anything was forgotten is not kept: it may have read what was just revoked.
//
// A session's last use is marked here and written later, with every other mark of its moment, in
// one transaction every `cadaMs` and at close: no request waits for a write. A mark lost in a
// crash only makes a session look idle a little longer than it was.

export interface FilaCacheable {
  usuario_id: number;
  ultimo_uso: number;
}

interface Entrada<F> {
  fila: Promise<F | undefined>;
  /** The answer, once it came: read without waiting for the promise. */
  leida?: { fila: F | undefined };
  /** Kept for the clock's readings in [desde, hasta): one before it means the clock stepped back. */
  desde: number;
  hasta: number;
  usuarioId?: number;
}

/** Entries past which the oldest go: random tokens sent in bulk must not grow memory for ever. */
const ENTRADAS_MAX = 200_000;

export interface Marca {
  digest: string;
  momento: number;
}

/** Marks of last use waiting to be written. */
export function marcasDeUso(
  escribir: (marcas: Marca[]) => Promise<void>,
  { cadaMs = 500, alFallar }: { cadaMs?: number; alFallar?: (error: unknown) => void } = {},
) {
  let pendientes = new Map<string, number>();
  let temporizador: NodeJS.Timeout | undefined;
  let cola: Promise<void> = Promise.resolve();
  let cerrado = false;

  async function volcar(): Promise<void> {
    if (pendientes.size === 0) return;
    const lote = pendientes;
    pendientes = new Map();
    try {
      await escribir(Array.from(lote, ([digest, momento]) => ({ digest, momento })));
    } catch (error) {
      // Kept for the next turn, unless a newer mark came meanwhile.
      for (const [digest, momento] of lote) {
        if (!((pendientes.get(digest) ?? 0) >= momento)) pendientes.set(digest, momento);
      }
      alFallar?.(error);
    }
  }

  /** One write at a time, in order. */
  function escribirAhora(): Promise<void> {
    cola = cola.then(volcar);
    return cola;
  }

  return {
    marcar(digest: string, momento: number): void {
      if ((pendientes.get(digest) ?? 0) >= momento) return;
      pendientes.set(digest, momento);
      if (temporizador || cerrado) return;
      temporizador = setInterval(() => void escribirAhora(), cadaMs);
      // The server's socket keeps the process alive, not this; close writes the rest.
      temporizador.unref();
    },
    /** The mark not yet written for `digest`, if any. */
    pendiente(digest: string): number | undefined {
      return pendientes.get(digest);
    },
    olvidar(digest: string): void {
      pendientes.delete(digest);
    },
    /** Writes what is pending now (tests, and close). */
    escribirAhora,
    async cerrar(): Promise<void> {
      cerrado = true;
      clearInterval(temporizador);
      temporizador = undefined;
      await escribirAhora();
    },
  };
}

export type Marcas = ReturnType<typeof marcasDeUso>;

/**
 * Whether an entry still stands at `momento`: within its lifetime, and not before it was made. A
 * clock stepped back an hour would otherwise keep it an hour longer, and a sign-out made
 * elsewhere would not apply here for that long.
 */
const vigente = (e: { desde: number; hasta: number }, momento: number) =>
  momento >= e.desde && momento < e.hasta;

export function cacheDeSesiones<F extends FilaCacheable>(
  buscarEnBase: (digest: string) => Promise<F | undefined>,
  {
    vidaMs,
    ahora,
    marcas,
  }: {
    /** How long an entry lives (at most; 0: not kept), asked for each new entry. */
    vidaMs: number | (() => number);
    ahora: () => number;
    /** Marks not yet written count as the row's last use. */
    marcas?: Pick<Marcas, 'pendiente'>;
  },
) {
  const buscar = marcas
    ? (digest: string) =>
        buscarEnBase(digest).then((fila) => {
          const pendiente = marcas.pendiente(digest);
          if (fila && pendiente !== undefined && pendiente > fila.ultimo_uso) {
            fila.ultimo_uso = pendiente;
          }
          return fila;
        })
    : buscarEnBase;

  const entradas = new Map<string, Entrada<F>>();
  const porUsuario = new Map<number, Set<string>>();
  const vida = typeof vidaMs === 'function' ? vidaMs : () => vidaMs;
  /** Bumped by every forgetting: a lookup that saw it change keeps nothing. */
  let olvidos = 0;

  function quitar(digest: string) {
    const e = entradas.get(digest);
    if (!e) return;
    entradas.delete(digest);
    if (e.usuarioId !== undefined) porUsuario.get(e.usuarioId)?.delete(digest);
  }

  function recortar() {
    const momento = ahora();
    for (const [digest, e] of entradas) if (!vigente(e, momento)) quitar(digest);
    for (const digest of [...entradas.keys()].slice(0, entradas.size - ENTRADAS_MAX * 0.9)) {
      quitar(digest);
    }
    for (const [id, s] of porUsuario) if (s.size === 0) porUsuario.delete(id);
  }

  return {
    leer(digest: string): Promise<F | undefined> {
      const momento = ahora();
      const hallada = entradas.get(digest);
      if (hallada && vigente(hallada, momento)) return hallada.fila;
      const vidaEntrada = vida();
      if (vidaEntrada <= 0) return buscar(digest);
      quitar(digest);
      const antes = olvidos;
      const entrada: Entrada<F> = {
        fila: buscar(digest),
        desde: momento,
        hasta: momento + vidaEntrada * (0.5 + Math.random() / 2),
      };
      entradas.set(digest, entrada);
      if (entradas.size > ENTRADAS_MAX) recortar();
      entrada.fila.then(
        (fila) => {
          entrada.leida = { fila };
          if (entradas.get(digest) !== entrada) return;
          if (olvidos !== antes) {
            entradas.delete(digest);
            return;
          }
          if (!fila) return;
          entrada.usuarioId = fila.usuario_id;
          let s = porUsuario.get(fila.usuario_id);
          if (!s) porUsuario.set(fila.usuario_id, (s = new Set()));
          s.add(digest);
        },
        () => {
          if (entradas.get(digest) === entrada) entradas.delete(digest);
        },
      );
      return entrada.fila;
    },

    /** The kept answer for `digest` when it has already come (undefined: ask `leer`). */
    enMemoria(digest: string): { fila: F | undefined } | undefined {
      const e = entradas.get(digest);
      return e && vigente(e, ahora()) ? e.leida : undefined;
    },

    /** The last use was marked: the kept row says so too, or every request would mark it. */
    tocado(digest: string, momento: number) {
      const e = entradas.get(digest);
      const subir = (fila: F | undefined) => {
        if (fila && fila.ultimo_uso < momento) fila.ultimo_uso = momento;
      };
      if (e?.leida) subir(e.leida.fila);
      else void e?.fila.then(subir);
    },

    /** Call after the database no longer holds the session. */
    olvidar(digest: string) {
      olvidos++;
      quitar(digest);
    },

    /** Every kept session of the account: its row changed (photo, role, revocation). */
    olvidarUsuario(usuarioId: number) {
      olvidos++;
      for (const digest of [...(porUsuario.get(usuarioId) ?? [])]) quitar(digest);
      porUsuario.delete(usuarioId);
    },

    /** Every kept session: changes may have gone unheard. */
    olvidarTodo() {
      olvidos++;
      entradas.clear();
      porUsuario.clear();
    },
  };
}
