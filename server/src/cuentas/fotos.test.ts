/*
 * Checks picture handling at two levels: the type and decoding rules by direct calls on small byte
 * samples, and the clean-up of stored pictures through a real server process. The first two groups
 * touch no disk or database. The last one needs its order kept: rows are written, then files with
 * chosen ages, then the server starts and stops, and only then is the folder read. What survives
 * there depends on a file's name, its age and whether a row holds its path.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { arrancarHijo, baseDePrueba, dataUrl, JPEG, PNG, WEBP } from '../../test/helper.js';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { createRepository } from '../montaje/repositorio.js';
import { crearCuenta } from './alta.js';
import { leerFoto, tipoImagen } from './fotos.js';

describe('tipoImagen', () => {
  // The WAVE sample shares its first four bytes with WebP, so it is told apart only by bytes 8 to
  // 11. Two bytes of JPEG fall short of the three the check needs.
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['RIFF that is no WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s by its bytes', (_caso, bytes, tipo) => {
    expect(tipoImagen(bytes)).toBe(tipo);
  });
});

describe('leerFoto', () => {
  it('decodes whatever type is declared, by the bytes, and restores "+" sent as a blank', () => {
    // The last three bytes encode as "++++" and the first three as "/9j/", so the text holds plus
    // signs while the bytes still start as a JPEG.
    const conMas = Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]);
    const texto = dataUrl(conMas, 'image/png');
    expect(texto).toContain('+');
    const r = leerFoto(texto.replace(/\+/g, ' '), 1000);
    expect(r).toEqual({ ok: true, bytes: conMas, extension: 'jpg' });
  });

  // The empty picture passes the Base64 pattern, which allows zero characters, and is refused only
  // when no type is found. Size alone answers 413.
  it.each([
    ['no data address', 'iVBORw0KGgo=', 400],
    ['not Base64', 'data:image/png,rawbytes', 400],
    ['characters outside Base64', 'data:image/png;base64,ab$c', 400],
    ['over the cap', dataUrl(Buffer.concat([PNG, Buffer.alloc(200)])), 413],
    ['empty', 'data:image/jpeg;base64,', 400],
  ])('refuses %s', (_caso, texto, status) => {
    expect(leerFoto(texto, 200)).toMatchObject({ ok: false, status });
  });
});

describe('the sweep at start', () => {
  it(
    'removes the pictures no row names and the half-written files a crash left, and nothing else',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'busora-barrido-'));
      const base = await baseDePrueba(dir);
      onTestFinished(async () => {
        await base.quitar();
        rmSync(dir, { recursive: true, force: true });
      });
      const fotos = path.join(dir, 'uploads', 'fotos');
      mkdirSync(fotos, { recursive: true });
      // Takes a single digit: 1 gives 32 ones, which fits the 32 hex digits of a stored picture's
      // name, while 10 would give 64 characters and the sweep would skip the file.
      const nombre = (n: number) => `${String(n).repeat(32)}.jpg`;
      const [propia, logo, cartel, huerfana, reciente] = [1, 2, 3, 4, 5].map(nombre);
      const db = createDatabase(base.url);
      try {
        await migrateToLatest(db);
        const repo = createRepository(db);
        const ahora = Date.now();
        const id = await crearCuenta(
          repo,
          { usuario: 'ana', nombre: 'Ana', rol: 'conductor', contrasena: 'secreta1' },
          ahora,
        );
        if (!id.ok) throw new Error(id.message);
        // Rows hold the path with its uploads/fotos/ prefix, the exact text the sweep looks up.
        // One picture goes in each of the three tables that can name one.
        await repo.reemplazarFoto(id.id, `uploads/fotos/${propia}`);
        const colaborador = await repo.crearColaborador({
          nombre: 'Café',
          nombre_clave: 'café',
          descripcion: '',
          foto: `uploads/fotos/${logo}`,
          link: '',
          activo: 1,
          creado_en: ahora,
        });
        const ruta = await repo.crearRuta({
          numero: '1',
          nombre: 'Ruta 1',
          color: '#2E9BF0',
          conductor_id: id.id,
          puntos: '[]',
          creado_en: ahora,
        });
        await repo.crearPromocion({
          colaborador_id: colaborador,
          ruta_id: ruta,
          titulo: 'Pasaje',
          descripcion: '',
          imagen: `uploads/fotos/${cartel}`,
          cantidad_total: 1,
          cantidad_disponible: 1,
          activo: 1,
          expira_en: null,
          creado_en: ahora,
        });
      } finally {
        await db.destroy();
      }
      // One hour is past both limits, ten minutes for pictures and one for temporary files.
      const viejo = new Date(Date.now() - 3600_000);
      const archivos: [string, Date][] = [
        [propia, viejo],
        [logo, viejo],
        [cartel, viejo],
        [huerfana, viejo],
        // Maybe another server's registration, not yet committed.
        [reciente, new Date()],
        ['.escribiendo-0123456789abcdef', viejo],
        ['.escribiendo-fedcba9876543210', new Date()],
        ['leeme.txt', viejo],
      ];
      for (const [archivo, momento] of archivos) {
        writeFileSync(path.join(fotos, archivo), archivo.startsWith('.') ? '' : JPEG);
        // Set after the write, which would itself reset the modification time the sweep reads.
        utimesSync(path.join(fotos, archivo), momento, momento);
      }

      const servidor = await arrancarHijo({
        DATABASE_URL: base.url,
        BUSORA_PORT: '0',
        BUSORA_HOST: '127.0.0.1',
        BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
        BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
        BUSORA_LOG_LEVEL: 'warn',
      });
      await servidor.parar();
      // Of eight files two go: the old orphan and the old temporary one. Both sides are sorted
      // because the listing's order is not guaranteed.
      expect(readdirSync(fotos).sort()).toEqual(
        [propia, logo, cartel, reciente, '.escribiendo-fedcba9876543210', 'leeme.txt'].sort(),
      );
    },
  );
});
