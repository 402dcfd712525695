import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { cuentas } from '../cuentas/repositorio.js';
import { avisos } from '../avisos/repositorio.js';
import { feeds } from '../feeds/repositorio.js';
import { pasajes } from '../pasajes/repositorio.js';
import { servicioParadas, type OpcionesParadas } from '../paradas/servicio.js';
import { repositorioCercanas } from '../paradas/cercanas.js';
import { servicioNotificaciones } from '../notificaciones/servicio.js';
import { informes } from '../oficina/informes.js';
import { oficina } from '../oficina/repositorio.js';
import { rutas } from '../rutas/repositorio.js';
import {
  ocupaciones,
  seguimiento,
  type OpcionesOcupacion,
  type OpcionesVivo,
} from '../vivo/repositorio.js';
import { cacheDeSesiones, marcasDeUso } from '../cuentas/sesiones.js';
import type { EscuchaSesiones } from '../cuentas/escucha.js';

export interface OpcionesRepositorio extends OpcionesVivo, OpcionesOcupacion {
  /** Stops and live arrivals (paradas/servicio.ts). */
  paradas?: Omit<OpcionesParadas, 'ahora' | 'rutasMs' | 'log'>;
  /** How long a session read by token may be reused (0: read every time); cuentas/sesiones.ts. */
  sesionCacheMs?: number;
  /** Where the database announces ended sessions (PostgreSQL); while it listens, sessions live `sesionAvisadaMs`. */
  escuchaSesiones?: EscuchaSesiones;
  sesionAvisadaMs?: number;
}

/**
 * Every query the service runs, as one plain object of async functions: each domain's part, and
 * the sessions composed over the accounts' queries. Live state is held in it: whoever makes one
 * that writes positions or heartbeats calls `cerrar()` before closing `db`.
 */
export function createRepository(db: Kysely<DB>, opciones: OpcionesRepositorio = {}) {
  const base = {
    ...cuentas(db),
    ...seguimiento(db, opciones),
    ...ocupaciones(db, opciones),
    ...pasajes(db),
    ...rutas(db),
    ...avisos(db),
    ...feeds(db),
    ...repositorioCercanas(db, { ahora: opciones.ahora }),
    ...oficina(db),
    ...informes(db),
  };
  const paradas = servicioParadas(db, base.obtenerUbicacion, {
    ...opciones.paradas,
    ahora: opciones.ahora,
    rutasMs: opciones.rutasMs,
    log: opciones.log,
  });
  const notificaciones = servicioNotificaciones(db, paradas.llegadasDeRuta, {
    ahora: opciones.ahora,
    compartido: opciones.compartido,
    log: opciones.log,
  });
  const marcas = marcasDeUso(base.tocarTokens, {
    alFallar: (error) =>
      opciones.log?.error({ err: error }, 'no se pudo anotar el último uso de las sesiones'),
  });
  const { escuchaSesiones: escucha } = opciones;
  const vidaCorta = opciones.sesionCacheMs ?? 0;
  const vidaAvisada = Math.max(vidaCorta, opciones.sesionAvisadaMs ?? vidaCorta);
  const sesiones = cacheDeSesiones(base.buscarSesion, {
    vidaMs: escucha
      ? () => (vidaCorta > 0 && escucha.escuchando() ? vidaAvisada : vidaCorta)
      : vidaCorta,
    ahora: opciones.ahora ?? Date.now,
    marcas,
  });
  escucha?.iniciar(sesiones);
  return {
    ...base,
    ...paradas,
    ...notificaciones,
    async cerrar(): Promise<void> {
      await escucha?.cerrar();
      await notificaciones.notificacionesAlDia();
      await paradas.cerrarParadas();
      await marcas.cerrar();
      await base.cerrar();
    },
    buscarSesion: sesiones.leer,
    sesionEnMemoria: sesiones.enMemoria,
    /** Notes a session's last use; written with the others of its moment (cuentas/sesiones.ts). */
    marcarUso(digest: string, momento: number): void {
      marcas.marcar(digest, momento);
      sesiones.tocado(digest, momento);
    },
    /** Writes the pending marks of last use now. */
    escribirMarcasDeUso: marcas.escribirAhora,
    async revocarSesion(digest: string): Promise<void> {
      marcas.olvidar(digest);
      await base.revocarSesion(digest);
      sesiones.olvidar(digest);
    },
    async revocarSesionesDe(usuarioId: number): Promise<number> {
      const n = await base.revocarSesionesDe(usuarioId);
      sesiones.olvidarUsuario(usuarioId);
      return n;
    },
    // A kept session carries the account's name, role and photo.
    async reemplazarFoto(usuarioId: number, foto: string): Promise<string | undefined> {
      const anterior = await base.reemplazarFoto(usuarioId, foto);
      sesiones.olvidarUsuario(usuarioId);
      return anterior;
    },
    async actualizarCuenta(
      usuarioId: number,
      cambios: Parameters<typeof base.actualizarCuenta>[1],
    ): Promise<void> {
      await base.actualizarCuenta(usuarioId, cambios);
      sesiones.olvidarUsuario(usuarioId);
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
