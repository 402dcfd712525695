/*
 * Seeds the demo repeatedly at one frozen time, redeeming each returned ticket as usuario1 so that
 * the next seeding has to hand out another.
 */
import { describe, expect, it } from 'vitest';

import { crearPrueba } from '../../test/helper.js';
import { PROMOCIONES_DEMO } from './pasajes.js';
import { sembrarDemo } from './sembrar.js';

describe('the demo ticket printed at start', () => {
  it('is one the demo passenger has not redeemed, made anew once every open one is', async () => {
    const p = await crearPrueba();
    const ahora = p.reloj.ahora();
    const primero = await sembrarDemo(p.repo, 'clave', ahora);
    const usuario1 = (await p.repo.buscarUsuario('usuario1'))!.id;
    const canjear = async (codigo: string) => {
      const promo = (await p.repo.buscarPromocion(codigo))!;
      // Quotas of 1000 are far above the three redemptions made here, so a refusal cannot come
      // from them.
      const r = await p.repo.tomarPasaje({
        promocionId: promo.id,
        usuarioId: usuario1,
        conductorId: promo.conductores[0].id,
        lat: 0,
        lng: 0,
        ahora: () => ahora,
        cupos: { porUsuario: { max: 1000, ventanaMs: 1 }, porBus: { max: 1000, ventanaMs: 1 } },
      });
      expect(r).toMatchObject({ ok: true });
    };

    const vistos = new Set<string>();
    let pasaje = primero;
    // Every seeded ticket that may be printed, then one made for the purpose.
    const deMuestra = PROMOCIONES_DEMO.filter((x) => x.deMuestra).length;
    // With two promotions marked deMuestra, vez runs 0, 1, 2: the two seeded tickets are redeemed,
    // then the one titled (2). The seeding that ends the last turn makes (3), which is left
    // unredeemed.
    for (let vez = 0; vez <= deMuestra; vez++) {
      expect(vistos.has(pasaje.codigo)).toBe(false);
      vistos.add(pasaje.codigo);
      const promo = (await p.repo.buscarPromocion(pasaje.codigo))!;
      expect(promo).toMatchObject({ activo: 1, ruta_numero: pasaje.ruta });
      expect(await p.repo.yaCanjeo(promo.id, usuario1)).toBe(false);
      await canjear(pasaje.codigo);
      pasaje = await sembrarDemo(p.repo, 'clave', ahora);
    }
    // Found again, not made again, on the next start.
    expect(await sembrarDemo(p.repo, 'clave', ahora)).toEqual(pasaje);
    const titulos = (await p.repo.listarPromociones()).map((x) => x.titulo);
    // The six seeded promotions plus (2) and (3) make eight; seeding again must add no others.
    expect(titulos).toHaveLength(PROMOCIONES_DEMO.length + 2);
    expect(titulos.at(-1)).toBe(`${PROMOCIONES_DEMO[0].titulo} (3)`);
  });
});
