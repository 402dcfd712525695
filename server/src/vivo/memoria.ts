import type { UbicacionPublica } from '@busora/protocolo';

import {
  ordenDeBus,
  ordenDeSeguidor,
  type Cambios,
  type FilaBus,
  type FilaSeguidor,
  type Posicion,
} from './cambios.js';
import type { Texto } from '../protocolo/tipos.js';
import { claveLatido, type Lote, type OpLatido, type OpPosicion } from './lote.js';

// The live state in memory: per bus and per passenger-and-driver, the row as the database last
// told (`confirmado`), and what reads see: that row with this process's own writes still on
// their way laid over it, in order, by the same rules the database applies to them. Every read
// is a lookup; nothing here waits.

/** A last position as read by the GET action, with its `data` object kept as JSON. */
export interface UbicacionLeida {
  fila: Posicion;
  json?: Texto<Omit<UbicacionPublica, 'ocupacion'>>;
}

interface Bus {
  confirmado?: FilaBus;
  vista?: UbicacionLeida;
}

interface Seguidor {
  confirmado?: FilaSeguidor;
  latido: number;
  salido: boolean;
}

const DATOS = [
  'lat',
  'lng',
  'velocidad',
  'rumbo',
  'precision',
  'estado',
  'tick',
  'actualizado_en',
] as const;

function mismosDatos(a: Posicion, b: Posicion): boolean {
  return DATOS.every((c) => a[c] === b[c]);
}

function comoPosicion(f: FilaBus): Posicion {
  return {
    usuario_id: f.usuario_id,
    lat: f.lat,
    lng: f.lng,
    velocidad: f.velocidad,
    rumbo: f.rumbo,
    precision: f.precision,
    estado: f.estado,
    tick: f.tick,
    actualizado_en: f.actualizado_en,
    detenido: f.detenido,
    detenido_en: f.detenido_en,
  };
}

/** `pendientes`: the batches of own writes not yet confirmed, oldest first. */
export function memoria(pendientes: () => readonly Lote[]) {
  const buses = new Map<number, Bus>();
  const idPorClave = new Map<string, number>();
  const clavePorId = new Map<number, string>();
  /** By driver, by passenger. */
  const seguidores = new Map<number, Map<number, Seguidor>>();
  /** By passenger: the drivers they have a row for. */
  const siguiendo = new Map<number, Set<number>>();

  function busDe(id: number): Bus {
    let b = buses.get(id);
    if (!b) buses.set(id, (b = {}));
    return b;
  }

  function seguidorDe(usuarioId: number, conductorId: number): Seguidor {
    let deEse = seguidores.get(conductorId);
    if (!deEse) seguidores.set(conductorId, (deEse = new Map()));
    let s = deEse.get(usuarioId);
    if (!s) {
      deEse.set(usuarioId, (s = { latido: 0, salido: false }));
      let cs = siguiendo.get(usuarioId);
      if (!cs) siguiendo.set(usuarioId, (cs = new Set()));
      cs.add(conductorId);
    }
    return s;
  }

  /** The view kept when it says the same, so the JSON serialised for it stays good. */
  function mostrar(b: Bus, fila: Posicion | undefined) {
    const antes = b.vista;
    if (!fila) {
      b.vista = undefined;
    } else if (!antes || !mismosDatos(antes.fila, fila)) {
      b.vista = { fila };
    } else if (
      antes.fila.detenido !== fila.detenido ||
      antes.fila.detenido_en !== fila.detenido_en
    ) {
      // The answer's `data` does not carry the flag.
      b.vista = { fila, json: antes.json };
    }
  }

  function plegarBus(id: number, b: Bus) {
    const conf = b.confirmado;
    let fila = conf && comoPosicion(conf);
    const ordenParada = conf?.orden_parada ?? 0;
    let paradaPropia = false;
    for (const lote of pendientes()) {
      const p = lote.posiciones.get(id);
      if (p) {
        const parado = fila?.detenido === 1 && !paradaPropia && p.base < ordenParada;
        fila = { ...p.fila, detenido: parado ? 1 : 0, detenido_en: fila?.detenido_en ?? 0 };
        paradaPropia = false;
      }
      const s = lote.paradas.get(id);
      if (s && fila) {
        fila = { ...fila, detenido: 1, detenido_en: s.momento };
        paradaPropia = true;
      }
    }
    mostrar(b, fila);
  }

  function plegarSeguidor(s: Seguidor, usuarioId: number, conductorId: number) {
    const conf = s.confirmado;
    let latido = conf?.ultimo_latido ?? 0;
    let salido = conf?.salido === 1;
    const ordenSalida = conf?.orden_salida ?? 0;
    let salidaPropia = false;
    const clave = claveLatido(usuarioId, conductorId);
    for (const lote of pendientes()) {
      if (lote.salidas.has(usuarioId)) {
        salido = true;
        salidaPropia = true;
      }
      const h = lote.latidos.get(clave);
      if (h) {
        latido = h.momento;
        salido = salido && !salidaPropia && h.base < ordenSalida;
        salidaPropia = false;
      }
    }
    s.latido = latido;
    s.salido = salido;
  }

  function conocerClave(id: number, clave: string) {
    idPorClave.set(clave, id);
    clavePorId.set(id, clave);
  }

  return {
    conocerClave,
    idDe: (clave: string) => idPorClave.get(clave),
    claveDe: (id: number) => clavePorId.get(id),

    posicion(clave: string): UbicacionLeida | undefined {
      const id = idPorClave.get(clave);
      return id === undefined ? undefined : buses.get(id)?.vista;
    },
    posicionDe: (id: number) => buses.get(id)?.vista,

    /** Some bus's last position is not in route (a breakdown, an accident), live or not. */
    conIncidencia(): boolean {
      for (const b of buses.values()) if (b.vista && b.vista.fila.estado !== 'en_ruta') return true;
      return false;
    },

    /** The order of the bus's row this process knows: the base of a write taken now. */
    baseBus(id: number): number {
      const c = buses.get(id)?.confirmado;
      return c ? ordenDeBus(c) : 0;
    },
    baseSeguidor(usuarioId: number, conductorId: number): number {
      const c = seguidores.get(conductorId)?.get(usuarioId)?.confirmado;
      return c ? ordenDeSeguidor(c) : 0;
    },

    // Own writes come after everything this process knows: each is laid straight over the view.
    posicionPropia(op: OpPosicion) {
      const b = busDe(op.fila.usuario_id);
      mostrar(b, { ...op.fila, detenido: 0, detenido_en: b.vista?.fila.detenido_en ?? 0 });
    },
    paradaPropia(id: number, momento: number) {
      const b = buses.get(id);
      if (b?.vista) mostrar(b, { ...b.vista.fila, detenido: 1, detenido_en: momento });
    },
    latidoPropio(op: OpLatido) {
      const s = seguidorDe(op.usuario_id, op.conductor_id);
      s.latido = op.momento;
      s.salido = false;
    },
    /** Gives the drivers the passenger had a row for. */
    salidaPropia(usuarioId: number): Iterable<number> {
      const conductores = siguiendo.get(usuarioId) ?? new Set<number>();
      for (const c of conductores) {
        const s = seguidores.get(c)?.get(usuarioId);
        if (s) s.salido = true;
      }
      return conductores;
    },

    /** Rows as the database holds them: each kept when newer than the one known. */
    aplicar(cambios: Cambios) {
      for (const f of cambios.posiciones) {
        if (f.clave !== undefined) conocerClave(f.usuario_id, f.clave);
        const b = busDe(f.usuario_id);
        if (b.confirmado && ordenDeBus(f) < ordenDeBus(b.confirmado)) continue;
        b.confirmado = f;
        plegarBus(f.usuario_id, b);
      }
      for (const f of cambios.seguidores) {
        const s = seguidorDe(f.usuario_id, f.conductor_id);
        if (s.confirmado && ordenDeSeguidor(f) < ordenDeSeguidor(s.confirmado)) continue;
        s.confirmado = f;
        plegarSeguidor(s, f.usuario_id, f.conductor_id);
      }
    },

    /** Passengers whose last heartbeat for the driver came after `desde` and who did not leave. */
    contar(conductorId: number, desde: number): number {
      let n = 0;
      for (const s of seguidores.get(conductorId)?.values() ?? []) {
        if (!s.salido && s.latido > desde) n++;
      }
      return n;
    },

    /** Forgets passengers last heard before `viejo`, unless a write of theirs is on its way. */
    olvidar(viejo: number) {
      const lotes = pendientes();
      const enCamino = (u: number, c: number) =>
        lotes.some((l) => l.salidas.has(u) || l.latidos.has(claveLatido(u, c)));
      for (const [c, deEse] of seguidores) {
        for (const [u, s] of deEse) {
          if (s.latido >= viejo || enCamino(u, c)) continue;
          deEse.delete(u);
          const cs = siguiendo.get(u);
          cs?.delete(c);
          if (cs?.size === 0) siguiendo.delete(u);
        }
        if (deEse.size === 0) seguidores.delete(c);
      }
    },
  };
}

export type Memoria = ReturnType<typeof memoria>;
