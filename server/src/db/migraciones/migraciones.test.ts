import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql, type Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { baseDePrueba } from '../../../test/helper.js';
import { fotoDelEsquema } from '../../../test/esquema.js';
import { createDatabase, motorDe } from '../database.js';
import { migrateToLatest } from '../migrations.js';
import type { DB } from '../schema.js';
import { MIGRACIONES } from './index.js';

const AQUI = path.dirname(fileURLToPath(import.meta.url));

// The schema as the migrations built it when they were one file, read from a fresh database of
// each engine (test/esquema.ts); what those migrations were recorded by in every database since.
const ESQUEMA_ANTERIOR = JSON.parse(
  readFileSync(path.join(AQUI, '../../../test/esquemaMigrado.json'), 'utf8'),
) as Record<'sqlite' | 'postgres', unknown>;
const CLAVES_ANTERIORES = [
  '001_cuentas',
  '002_seguimiento',
  '003_cupos_login',
  '004_pasajes',
  '005_vivo_en_lotes',
  '006_paradas',
  '007_rutas_sin_conductor',
  '008_avisos',
  // Added after 008 had run on deployed databases: there it ran last, here it sorts earlier.
  '006_cortes_y_cupos_de_canje',
  '009_notificaciones',
  '010_ocupacion',
  '011_vivo_orden',
  '012_sesiones_avisadas',
];
const ULTIMA_ANTERIOR = '012_sesiones_avisadas';

async function baseNueva(): Promise<Kysely<DB>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-migraciones-'));
  const base = await baseDePrueba(dir);
  const db = createDatabase(base.url);
  onTestFinished(async () => {
    await db.destroy();
    await base.quitar();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

const registradas = async (db: Kysely<DB>) =>
  (await sql<{ name: string }>`select name from migraciones order by name`.execute(db)).rows.map(
    (f) => f.name,
  );

describe('migrations', () => {
  it('have a file each under their key, listed in the order they run', () => {
    const claves = MIGRACIONES.map(([clave]) => clave);
    // The migrator runs them sorted as strings: the list says that order, each key once.
    expect(claves).toEqual([...new Set(claves)].sort());
    const archivos = readdirSync(AQUI)
      .filter((a) => /^\d{3}_.*\.ts$/.test(a) && !a.endsWith('.test.ts'))
      .map((a) => a.slice(0, -'.ts'.length));
    expect(archivos.sort()).toEqual(claves);
  });

  it('build the schema they built as one file, under the same keys', async () => {
    const db = await baseNueva();
    await migrateToLatest(db, ULTIMA_ANTERIOR);
    expect(await registradas(db)).toEqual([...CLAVES_ANTERIORES].sort());
    expect(await fotoDelEsquema(db)).toEqual(ESQUEMA_ANTERIOR[motorDe(db)]);
  });

  it('find a database migrated before up to date, whatever order its record has', async () => {
    const db = await baseNueva();
    await migrateToLatest(db, ULTIMA_ANTERIOR);
    // The record a deployed database carries: the keys with the times they ran, one a day.
    await sql`delete from migraciones`.execute(db);
    for (const [i, clave] of CLAVES_ANTERIORES.entries()) {
      const momento = new Date(Date.UTC(2025, 0, 1 + i)).toISOString();
      await sql`insert into migraciones (name, timestamp) values (${clave}, ${momento})`.execute(
        db,
      );
    }
    const antes = await fotoDelEsquema(db);
    const { results } = await migrateToLatest(db);
    expect(results?.filter((r) => CLAVES_ANTERIORES.includes(r.migrationName))).toEqual([]);
    expect(results?.every((r) => r.status === 'Success')).toBe(true);
    if (results?.length === 0) expect(await fotoDelEsquema(db)).toEqual(antes);
  });
});
