/*
 * Checks how settings are read from environment variables and which values are refused.
 * `loadConfig` is handed a plain object in place of the process environment, so a case sets just
 * the variables it is about and the rest fall to their defaults. A bad value throws an error that
 * names its variable, and the tests match on that name. `direccionPublica` then works on the
 * loaded result to give the address shown to the public.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DIR_SERVIDOR, direccionPublica, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('resolves default paths against the server folder, not the cwd', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: path.join(DIR_SERVIDOR, 'data/busora.sqlite'),
      uploadsDir: path.join(DIR_SERVIDOR, 'data/uploads'),
      webDir: path.resolve(DIR_SERVIDOR, '../app/dist'),
      demoPassword: undefined,
      corsOrigins: [],
      enLineaMs: 30_000,
      seguidoresVentanaMs: 8_000,
    });
    // Base64 turns 3 bytes into 4 characters, so the body limit has to leave room for the largest
    // photo at 4/3 of its size.
    expect(c.bodyLimit).toBeGreaterThanOrEqual((c.fotoMaxBytes * 4) / 3);
  });

  // A relative `file:` path loses its prefix and hangs from the server folder; an absolute path
  // and a Postgres address pass through as they are.
  it.each([
    ['file:data/otra.sqlite', path.join(DIR_SERVIDOR, 'data/otra.sqlite')],
    ['/tmp/x.sqlite', '/tmp/x.sqlite'],
    ['postgres://u@localhost/busora', 'postgres://u@localhost/busora'],
  ])('reads DATABASE_URL %s', (url, esperado) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(esperado);
  });

  it('reads lists and windows, and refuses a setting that is no number', () => {
    // The space after the comma is trimmed, 1.5 seconds become 1500 ms, and port 0 is kept as a
    // real value instead of giving way to the default 8080.
    const c = loadConfig({
      BUSORA_CORS_ORIGINS: 'http://a:8081, http://b',
      BUSORA_SEGUIDORES_VENTANA_S: '1.5',
      BUSORA_PORT: '0',
    });
    expect(c).toMatchObject({
      corsOrigins: ['http://a:8081', 'http://b'],
      seguidoresVentanaMs: 1500,
      port: 0,
    });
    expect(() => loadConfig({ BUSORA_PORT: 'ochenta' })).toThrow('BUSORA_PORT');
  });

  // A number is how many proxy hops Fastify believes. 'true' becomes 1, a single hop, and not the
  // boolean, which would trust the whole chain; addresses and ranges become a list.
  it.each([
    ['0', false],
    ['2', 2],
    ['true', 1],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads BUSORA_TRUST_PROXY %s', (valor, esperado) => {
    expect(loadConfig({ BUSORA_TRUST_PROXY: valor }).trustProxy).toEqual(esperado);
  });
});

describe('gift-ticket settings', () => {
  it('reads the redemption distance and the public address the QR codes carry', () => {
    expect(loadConfig({}).canjeDistanciaM).toBe(150);
    expect(loadConfig({ BUSORA_CANJE_DISTANCIA_M: '80' }).canjeDistanciaM).toBe(80);
    expect(loadConfig({})).toMatchObject({ canjesPorBusMinuto: 20, canjesPorUsuarioDia: 5 });
    expect(
      loadConfig({ BUSORA_CANJES_BUS_MINUTO: '8', BUSORA_CANJES_USUARIO_DIA: '2' }),
    ).toMatchObject({ canjesPorBusMinuto: 8, canjesPorUsuarioDia: 2 });
    // Zero is refused for this limit, not read as "no limit".
    expect(() => loadConfig({ BUSORA_CANJES_BUS_MINUTO: '0' })).toThrow(/BUSORA_CANJES_BUS_MINUTO/);
    // With no public address set, one is built from host and port. The second argument wins over
    // the configured port, and an IPv6 host gets its brackets.
    expect(direccionPublica(loadConfig({}))).toBe('http://127.0.0.1:8080');
    expect(direccionPublica(loadConfig({ BUSORA_HOST: '::1' }), 4000)).toBe('http://[::1]:4000');
    // A configured address is trimmed, loses its final slash and ignores the port passed in.
    const publica = loadConfig({ BUSORA_PUBLIC_URL: ' https://bus.valdoria.example/ ' });
    expect(direccionPublica(publica, 4000)).toBe('https://bus.valdoria.example');
  });

  it('reads where the open feeds take fault reports, and refuses an address that is none', () => {
    expect(loadConfig({}).agencia).toMatchObject({
      contactoEmail: undefined,
      contactoUrl: undefined,
    });
    expect(
      loadConfig({
        BUSORA_AGENCIA_CONTACTO_EMAIL: ' datos@valdoria.example ',
        BUSORA_AGENCIA_CONTACTO_URL: 'https://valdoria.example/transporte/',
      }).agencia,
    ).toMatchObject({
      contactoEmail: 'datos@valdoria.example',
      contactoUrl: 'https://valdoria.example/transporte',
    });
    // The first value has no @ and the second no scheme; both stop the load instead of ending up
    // as undefined.
    expect(() => loadConfig({ BUSORA_AGENCIA_CONTACTO_EMAIL: 'datos valdoria' })).toThrow(
      'BUSORA_AGENCIA_CONTACTO_EMAIL',
    );
    expect(() => loadConfig({ BUSORA_AGENCIA_CONTACTO_URL: 'valdoria.example' })).toThrow(
      'BUSORA_AGENCIA_CONTACTO_URL',
    );
  });

  // The last two parse as valid URLs, so parsing alone would let them through: the scheme has to
  // be checked as well.
  it.each(['bus.valdoria.example', 'ftp://bus.valdoria.example', 'javascript:alert(1)'])(
    'refuses %s as the public address',
    (url) => {
      expect(() => loadConfig({ BUSORA_PUBLIC_URL: url })).toThrow('BUSORA_PUBLIC_URL');
    },
  );
});
