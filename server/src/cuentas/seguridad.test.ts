/*
 * Pins down the scrypt cost setting, a hash and check round trip, and the key under which limits
 * count an address.
 */
import { describe, expect, it } from 'vitest';

import { claveDireccion, costeScrypt, hashClave, verificarClave } from './seguridad.js';

describe('costeScrypt', () => {
  it('is the OWASP minimum unless told otherwise', () => {
    expect(costeScrypt({})).toEqual({ N: 131072, r: 8, p: 1 });
    expect(costeScrypt({ BUSORA_SCRYPT_N: '4096' })).toEqual({ N: 4096, r: 8, p: 1 });
  });

  // "mucho" becomes NaN, which is no integer; the others are below 1024.
  it.each(['1000', '512', 'mucho', '-16384'])('refuses BUSORA_SCRYPT_N=%s', (valor) => {
    expect(() => costeScrypt({ BUSORA_SCRYPT_N: valor })).toThrow('BUSORA_SCRYPT_N');
  });

  // N=131072 and r=8 need 128 MiB, over Node's 32 MiB default. The cost is passed explicitly, so a
  // lowered BUSORA_SCRYPT_N has no effect here.
  it('hashes and checks at the production cost, which needs more than the default memory', async () => {
    const { hash, sal } = await hashClave('clave-buena', costeScrypt({}));
    expect(hash).toMatch(/^scrypt:131072:8:1:[0-9a-f]{128}$/);
    expect(await verificarClave('clave-buena', hash, sal)).toBe(true);
    // Half a second each on an idle machine; a loaded one may take many times that.
  }, 60_000);
});

describe('claveDireccion', () => {
  // "2001:db8::1" has three groups written, so five zeros fill the gap before the first four are
  // kept.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, clave) => {
    expect(claveDireccion(ip)).toBe(clave);
  });
});
