import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';

export interface Aviso {
  id: number;
  titulo: string;
  texto: string;
  /** Unix ms; 0 for an open end. */
  desde: number;
  hasta: number;
  creado_en: number;
  retirado_en: number;
  /** As the office told them ('' for none: the admin line's alerts). */
  motivo: string;
  efecto: string;
  rutas: number[];
}

export interface NuevoAviso {
  titulo: string;
  texto: string;
  desde: number;
  hasta: number;
  rutas: number[];
  motivo?: string;
  efecto?: string;
}

/** Operators' service alerts, each on one or more routes. */
export function avisos(db: Kysely<DB>) {
  async function conRutas(filas: Omit<Aviso, 'rutas'>[]): Promise<Aviso[]> {
    if (filas.length === 0) return [];
    const enlaces = await db
      .selectFrom('avisos_rutas')
      .select(['aviso_id', 'ruta_id'])
      .where(
        'aviso_id',
        'in',
        filas.map((f) => f.id),
      )
      .orderBy('ruta_id')
      .execute();
    return filas.map((f) => ({
      ...f,
      desde: Number(f.desde),
      hasta: Number(f.hasta),
      creado_en: Number(f.creado_en),
      retirado_en: Number(f.retirado_en),
      rutas: enlaces.filter((e) => e.aviso_id === f.id).map((e) => e.ruta_id),
    }));
  }

  return {
    async crearAviso(aviso: NuevoAviso, momento: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('avisos')
          .values({
            titulo: aviso.titulo,
            texto: aviso.texto,
            desde: aviso.desde,
            hasta: aviso.hasta,
            creado_en: momento,
            motivo: aviso.motivo ?? '',
            efecto: aviso.efecto ?? '',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('avisos_rutas')
          .values(aviso.rutas.map((ruta_id) => ({ aviso_id: id, ruta_id })))
          .execute();
        return id;
      });
    },

    /** Every alert not withdrawn, newest first (those already over too, for the CLI). */
    async listarAvisos(): Promise<Aviso[]> {
      return conRutas(
        await db
          .selectFrom('avisos')
          .selectAll()
          .where('retirado_en', '=', 0)
          .orderBy('id', 'desc')
          .execute(),
      );
    },

    /** Alerts that stand at `momento` or later: not withdrawn, not over. */
    async avisosVigentes(momento: number): Promise<Aviso[]> {
      return conRutas(
        await db
          .selectFrom('avisos')
          .selectAll()
          .where('retirado_en', '=', 0)
          .where((eb) => eb.or([eb('hasta', '=', 0), eb('hasta', '>', momento)]))
          .orderBy('id')
          .execute(),
      );
    },

    /** The newest `limite` alerts, withdrawn and ended ones too (the office's list). */
    async ultimosAvisos(limite: number): Promise<Aviso[]> {
      return conRutas(
        await db.selectFrom('avisos').selectAll().orderBy('id', 'desc').limit(limite).execute(),
      );
    },

    async buscarAviso(id: number): Promise<Aviso | undefined> {
      const fila = await db
        .selectFrom('avisos')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return fila ? (await conRutas([fila]))[0] : undefined;
    },

    /** Gives false when there is no such standing alert. */
    async retirarAviso(id: number, momento: number): Promise<boolean> {
      const r = await db
        .updateTable('avisos')
        .set({ retirado_en: momento })
        .where('id', '=', id)
        .where('retirado_en', '=', 0)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}

export type RepoAvisos = ReturnType<typeof avisos>;
