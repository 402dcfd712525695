/*
 * Checks against a live PostgreSQL that changes written straight to the tables reach a session
 * listener and end what the service keeps in memory. The first test drives the listener alone and
 * records its callbacks in one ordered list; the second goes through the app's HTTP route. Notices
 * arrive asynchronously on another connection, so expectations are polled.
 */
import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { crearPrueba, crearUsuario, tokenPara } from '../../test/helper.js';
import { esPostgres } from '../db/database.js';
import { escucharSesiones } from './escucha.js';
import { digestToken } from './seguridad.js';

describe.runIf(esPostgres(process.env.DATABASE_URL ?? ''))(
  'ended sessions announced by PostgreSQL',
  () => {
    it('are heard whoever ends them, and a lost connection forgets everything until heard again', async () => {
      const p = await crearPrueba();
      const ana = await crearUsuario(p, 'ana');
      const token = await tokenPara(p, ana);
      const oidos: string[] = [];
      // A random name lets the termination below hit this listener alone, not the service's own,
      // which uses the default name.
      const aplicacion = `prueba-${randomBytes(4).toString('hex')}`;
      const escucha = escucharSesiones(p.config.databaseUrl, { aplicacion, reintentoMs: 50 });
      onTestFinished(() => escucha.cerrar());
      escucha.iniciar({
        olvidar: (digest) => void oidos.push(`sesión ${digest}`),
        olvidarUsuario: (id) => void oidos.push(`cuenta ${id}`),
        olvidarTodo: () => void oidos.push('todo'),
      });
      await vi.waitFor(() => expect(escucha.escuchando()).toBe(true));
      expect(oidos).toEqual(['todo']);

      // An account's change and a session's end, straight in the database as the admin command
      // line or another process would make them; a change that no session shows is not announced.
      await p.db.updateTable('usuarios').set({ foto: 'otra.jpg' }).where('id', '=', ana).execute();
      // Notices arrive in commit order, so announcing this change would put a second `cuenta`
      // entry before the session's end and fail the exact match.
      await p.db.updateTable('usuarios').set({ telefono: '0' }).where('id', '=', ana).execute();
      await p.db.deleteFrom('tokens').where('digest', '=', digestToken(token)).execute();
      await vi.waitFor(() =>
        expect(oidos).toEqual(['todo', `cuenta ${ana}`, `sesión ${digestToken(token)}`]),
      );

      await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${aplicacion}`.execute(p.db);
      await vi.waitFor(() => expect(oidos.slice(3)).toEqual(['todo']));
      // Listening again, it forgets once more what it kept meanwhile.
      await vi.waitFor(() => {
        expect(escucha.escuchando()).toBe(true);
        expect(oidos.slice(3)).toEqual(['todo', 'todo']);
      });
    });

    it('let the service keep a session long, and still refuse it once ended elsewhere', async () => {
      const p = await crearPrueba({ sesionCacheMs: 20_000 });
      const token = await tokenPara(p, await crearUsuario(p, 'ana'));
      const digest = digestToken(token);
      await vi.waitFor(async () => {
        // An idle connection still shows its last statement here, which tells when the service's
        // listener is up.
        const { rows } = await sql`select 1 from pg_stat_activity
        where application_name = 'busora-sesiones' and query ilike 'listen%'`.execute(p.db);
        expect(rows.length).toBeGreaterThan(0);
      });
      const leer = async () =>
        (
          await p.app.inject({
            method: 'GET',
            url: '/api/api.php?action=rutas.listar',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode;
      // This read also puts the session in memory, which the next check needs.
      expect(await leer()).toBe(200);
      // Past the short life, the session is still the one kept.
      p.reloj.avanzar(60_000);
      // The clock moved 60 s against a 20 s cache life, so only the longer life kept while
      // listening explains a row here.
      expect(p.repo.sesionEnMemoria(digest)?.fila).toBeDefined();
      await p.db.deleteFrom('tokens').where('digest', '=', digest).execute();
      // The clock stays still after the delete, so the 401 comes from the notice, not from expiry.
      await vi.waitFor(async () => expect(await leer()).toBe(401));
    });
  },
);
