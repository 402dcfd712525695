import { sql } from 'kysely';

import type { Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  // PostgreSQL tells every process when a session ends or its account changes, whoever did
  // it (a worker, the admin command line, the expiry sweep): their session caches drop the
  // entry at once instead of trusting it until it expires. SQLite has no such channel.
  async up(db) {
    if (motor !== 'postgres') return;
    await sql`create or replace function busora_sesion_cambiada() returns trigger
          language plpgsql as $$
          begin
            if tg_table_name = 'tokens' then
              perform pg_notify('busora_sesiones', 't:' || old.digest);
            else
              perform pg_notify('busora_sesiones', 'u:' || new.id);
            end if;
            return null;
          end $$`.execute(db);
    await sql`create trigger tokens_avisar after delete on tokens
          for each row execute function busora_sesion_cambiada()`.execute(db);
    await sql`create trigger usuarios_avisar
          after update of usuario, usuario_clave, rol, nombre, foto on usuarios
          for each row execute function busora_sesion_cambiada()`.execute(db);
  },
});
