import { existsSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearUsuario,
  dataUrl,
  get,
  PNG,
  post,
  tokenPara,
} from '../../test/helper.js';
import { digestToken } from './seguridad.js';
import { cacheDeSesiones } from './sesiones.js';

const VIDA = 20_000;

describe('sessions kept by token', () => {
  it('answer from memory until their time is up, so a revocation elsewhere applies within it', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    const ping = async () => (await get(p.app, { action: 'rutas.listar' }, token)).status;
    expect(await ping()).toBe(200);
    // As another process would: straight in the database, behind this one's back.
    await p.db.deleteFrom('tokens').where('digest', '=', digestToken(token)).execute();
    expect(await ping()).toBe(200);
    p.reloj.avanzar(VIDA);
    expect(await ping()).toBe(401);
  });

  it('drop a token as soon as this process signs it out or revokes its account', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const ana = await crearUsuario(p, 'ana');
    const [uno, dos, tres] = [
      await tokenPara(p, ana),
      await tokenPara(p, ana),
      await tokenPara(p, ana),
    ];
    const estado = async (token: string) =>
      (await get(p.app, { action: 'rutas.listar' }, token)).status;
    expect([await estado(uno), await estado(dos), await estado(tres)]).toEqual([200, 200, 200]);
    expect((await post(p.app, { action: 'auth.logout' }, uno)).json.success).toBe(true);
    expect([await estado(uno), await estado(dos), await estado(tres)]).toEqual([401, 200, 200]);
    await p.repo.revocarSesionesDe(ana);
    expect([await estado(dos), await estado(tres)]).toEqual([401, 401]);
  });

  it('follow a change of photo, so the replaced one is still removed', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    const subir = async () =>
      (
        await post(
          p.app,
          { action: 'auth.actualizar_foto', foto: dataUrl(PNG, 'image/png') },
          token,
        )
      ).json.foto as string;
    const primera = await subir();
    const segunda = await subir();
    expect(existsSync(path.join(p.config.uploadsDir, '..', primera))).toBe(false);
    expect(existsSync(path.join(p.config.uploadsDir, '..', segunda))).toBe(true);
  });

  it('look a digest up once however many ask at the same time', async () => {
    let consultas = 0;
    const cache = cacheDeSesiones(
      async (digest: string) => {
        consultas++;
        await new Promise((r) => setTimeout(r, 10));
        return { usuario_id: 1, ultimo_uso: 0, digest };
      },
      { vidaMs: VIDA, ahora: () => 0 },
    );
    const filas = await Promise.all(Array.from({ length: 20 }, () => cache.leer('a')));
    expect(consultas).toBe(1);
    expect(new Set(filas).size).toBe(1);
    cache.olvidarUsuario(1);
    await cache.leer('a');
    expect(consultas).toBe(2);
  });
});
