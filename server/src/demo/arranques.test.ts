/*
 * Starts the server as a child process three times over one temporary folder and one test
 * database, talking to it over HTTP and reading what it prints. Each start yields the password,
 * ticket code and route found in the console output, and redeeming passes them back through the
 * API. The order of the runs matters: each server is stopped before the next starts, and the
 * ticket redeemed on the first run is the reason the second has to print another.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { arrancarHijo, baseDePrueba } from '../../test/helper.js';
import { nombrePasajero } from '../simulador/index.js';
import { ARCHIVO_CLAVE_DEMO, carpetaDeDatos } from './clave.js';
import { RUTAS_DEMO } from './rutas.js';

// `npm start` twice on the same data, with no BUSORA_DEMO_PASSWORD: the second start is as
// good a demo as the first. Its password still opens the accounts the simulator registered on the
// first, and the ticket it prints is one the demo passenger has not redeemed yet.

async function pedir(
  base: string,
  campos: Record<string, string>,
  { token, metodo = 'POST' }: { token?: string; metodo?: 'GET' | 'POST' } = {},
) {
  // The same encoded fields go in the query string for GET and in the body for POST, since fetch
  // refuses a GET with a body.
  const cuerpo = new URLSearchParams(campos).toString();
  const r = await fetch(
    metodo === 'GET' ? `${base}/api/api.php?${cuerpo}` : `${base}/api/api.php`,
    {
      method: metodo,
      headers: {
        ...(metodo === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(metodo === 'POST' ? { body: cuerpo } : {}),
    },
  );
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: r.status, json: (await r.json()) as any };
}

async function entrar(base: string, usuario: string, contrasena: string): Promise<string> {
  const r = await pedir(base, { action: 'auth.login', usuario, contrasena });
  expect(r.json, `${usuario} entra`).toMatchObject({ success: true });
  return r.json.token;
}

describe('the demo started again on the same data', () => {
  it(
    'keeps its password, its simulated passengers sign in, and the printed ticket is still redeemable',
    { timeout: 180_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'busora-demo-'));
      const datos = await baseDePrueba(dir);
      // Runs on failure too. The database goes first, because the folder removed after it was
      // handed to baseDePrueba.
      onTestFinished(async () => {
        await datos.quitar();
        rmSync(dir, { recursive: true, force: true });
      });
      // Port 0 lets the system pick a free one, so requests use the base address the child
      // reports. The empty password is falsy, which sends claveDeLaDemo to the file in the data
      // folder.
      const env = {
        DATABASE_URL: datos.url,
        BUSORA_PORT: '0',
        BUSORA_HOST: '127.0.0.1',
        BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
        BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
        BUSORA_DEMO_PASSWORD: '',
        BUSORA_SCRYPT_N: '1024',
        BUSORA_LOG_LEVEL: 'warn',
      };
      const iniciar = async (ajustes: Record<string, string> = {}) => {
        const servidor = await arrancarHijo({ ...env, ...ajustes }, ['--demo', '--simular']);
        // The ticket line comes last, once the simulator has started.
        const salida = await vi.waitFor(
          () => {
            const s = servidor.salida();
            // The pattern ends in a newline so that a line received only in part is not parsed.
            if (!/Pasaje de regalo para probar[^\n]*\n/.test(s)) throw new Error('todavía no');
            return s;
          },
          { timeout: 60_000, interval: 50 },
        );
        // A password passed in wins; an absent or empty one falls through to the one printed.
        const clave = ajustes.BUSORA_DEMO_PASSWORD || /contraseña:\s+(\S+)\s+\(/.exec(salida)?.[1];
        const codigo = /canjear\?p=([A-Z0-9]+)/.exec(salida)?.[1];
        const ruta = /Pasaje de regalo para probar \(ruta (\w+)\)/.exec(salida)?.[1];
        // Holds only when all three were found, which the non-null assertions below rely on; the
        // whole output is the failure message.
        expect(clave && codigo && ruta, salida).toBeTruthy();
        return { servidor, salida, clave: clave!, codigo: codigo!, ruta: ruta! };
      };

      /** Redeems the ticket as usuario1 standing by the simulated bus, once it is live. */
      const canjear = async (base: string, clave: string, codigo: string, ruta: string) => {
        const token = await entrar(base, 'usuario1', clave);
        const conductor = RUTAS_DEMO.find((r) => r.numero === ruta)!.conductor;
        let campos: Record<string, string> = {};
        // Position and ticket state are asked for again on each try, because the bus moves: campos
        // ends up with the position at which the API said the ticket can be redeemed.
        await vi.waitFor(
          async () => {
            const bus = await pedir(
              base,
              { action: 'ubicaciones.obtener', conductor_id: conductor },
              { token, metodo: 'GET' },
            );
            expect(bus.json).toMatchObject({ success: true, en_linea: true });
            campos = { codigo, lat: String(bus.json.data.lat), lng: String(bus.json.data.lng) };
            const info = await pedir(
              base,
              { action: 'pasajes.info', ...campos },
              { token, metodo: 'GET' },
            );
            expect(info.json.pasaje).toMatchObject({ puede_canjear: true });
          },
          { timeout: 30_000, interval: 200 },
        );
        const r = await pedir(base, { action: 'pasajes.canjear', ...campos }, { token });
        expect(r.json).toMatchObject({ success: true });
      };

      const primero = await iniciar();
      expect(primero.salida).toContain('generada y guardada');
      const archivo = path.join(
        carpetaDeDatos({ databaseUrl: datos.url, uploadsDir: env.BUSORA_UPLOADS_DIR }),
        ARCHIVO_CLAVE_DEMO,
      );
      // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
      expect(statSync(archivo).mode & 0o777).toBe(0o600);
      await canjear(primero.servidor.base, primero.clave, primero.codigo, primero.ruta);
      expect(await primero.servidor.parar('SIGINT')).toBe(0);

      const segundo = await iniciar();
      expect(segundo.salida).not.toMatch(/\b401\b|No se pudo/);
      expect(segundo.clave).toBe(primero.clave);
      expect(segundo.salida).toContain(`guardada en ${archivo}`);
      // Signing in as passengers registered on the first run shows that their stored hashes still
      // match the kept password.
      for (let n = 1; n <= 3; n++)
        await entrar(segundo.servidor.base, nombrePasajero(n), segundo.clave);
      // The first ticket is redeemed: another one is printed, and it can be redeemed too.
      expect(segundo.codigo).not.toBe(primero.codigo);
      await canjear(segundo.servidor.base, segundo.clave, segundo.codigo, segundo.ruta);
      expect(await segundo.servidor.parar('SIGINT')).toBe(0);

      // A password set by hand later on is taken by the simulated passengers too.
      const tercero = await iniciar({ BUSORA_DEMO_PASSWORD: 'otra-clave' });
      expect(tercero.salida).not.toMatch(/\b401\b|No se pudo/);
      for (let n = 1; n <= 3; n++) {
        // These accounts were made with the first password, so this passes only if the third start
        // replaced it.
        await entrar(tercero.servidor.base, nombrePasajero(n), 'otra-clave');
      }
      expect(await tercero.servidor.parar('SIGINT')).toBe(0);
    },
  );
});
