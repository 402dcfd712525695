import { describe, expect, it, onTestFinished } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, type Prueba } from '../../test/helper.js';
import { createRepository, type Repository } from '../db/repositorio.js';

const POSICION = {
  lat: 11.69,
  lng: -84.46,
  velocidad: null,
  rumbo: null,
  precision: null,
  estado: 'en_ruta' as const,
  tick: 1,
};
const VENTANA = 30_000;

async function pueblo() {
  const p = await crearPrueba();
  const conductor = await crearUsuario(p, 'conductor1', 'conductor');
  const ruta = await crearRuta(p, conductor);
  const [ana, beto] = [await crearUsuario(p, 'ana'), await crearUsuario(p, 'beto')];
  return { p, conductor, ruta, ana, beto, t: p.reloj.ahora() };
}

/** Another repository over the test's database, as another process (or a restart) would have. */
function otro(p: Prueba, compartido: boolean, lecturaMs = 0): Repository {
  const repo = createRepository(p.db, { compartido, lecturaMs, ahora: p.reloj.ahora });
  onTestFinished(() => repo.cerrar());
  return repo;
}

async function estado(repo: Repository, conductor: number, momento: number) {
  const r = await repo.obtenerUbicacion('conductor1');
  return {
    tick: r?.tick,
    enLinea: await repo.conductorEnLinea(conductor, momento, VENTANA),
    seguidores: await repo.contarSeguidores('conductor1', momento - VENTANA),
  };
}

describe('live state written in batches', () => {
  it('keeps the order of what it was told: a stop or a leave is never undone by a pending write', async () => {
    const { p, conductor, ruta, ana, beto, t } = await pueblo();
    const { repo } = p;
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 1 }, t);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 2 }, t + 1000);
    await repo.detener(conductor, t + 2000);
    await repo.latir(ana, conductor, ruta, t + 1000);
    await repo.salir(ana, t + 2000);
    await repo.latir(beto, conductor, ruta, t + 1000);
    await repo.salir(beto, t + 1500);
    await repo.latir(beto, conductor, ruta, t + 2000);

    const esperado = { tick: 2, enLinea: false, seguidores: 1 };
    expect(await estado(repo, conductor, t + 2500)).toEqual(esperado);
    await repo.escribirLote();
    expect(await estado(repo, conductor, t + 2500)).toEqual(esperado);
    // What a restarted server reads back.
    expect(await estado(otro(p, false), conductor, t + 2500)).toEqual(esperado);

    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 3 }, t + 3000);
    await repo.escribirLote();
    expect(await estado(otro(p, false), conductor, t + 3500)).toMatchObject({
      tick: 3,
      enLinea: true,
    });
  });

  it('writes what is pending when closed, history included', async () => {
    const { p, conductor, ruta, ana, t } = await pueblo();
    const repo = otro(p, false);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 7 }, t);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 8 }, t + 1000);
    await repo.latir(ana, conductor, ruta, t + 1000);
    await repo.cerrar();

    const ubicacion = await p.db.selectFrom('ubicaciones').selectAll().execute();
    expect(ubicacion).toMatchObject([{ usuario_id: conductor, tick: 8, detenido: 0 }]);
    const historial = await p.db
      .selectFrom('ubicaciones_historial')
      .select('tick')
      .orderBy('id')
      .execute();
    expect(historial.map((h) => Number(h.tick))).toEqual([7, 8]);
    const seguidores = await p.db.selectFrom('seguidores').selectAll().execute();
    expect(seguidores).toMatchObject([{ usuario_id: ana, conductor_id: conductor }]);
  });

  it('two repositories over one database keep their buffers apart and share what they wrote', async () => {
    const { p, conductor, ruta, ana, t } = await pueblo();
    const a = otro(p, true);
    const b = otro(p, true);

    await a.guardarUbicacion(conductor, { ...POSICION, tick: 1 }, t);
    await a.latir(ana, conductor, ruta, t);
    // Until A writes its batch, B has nothing.
    expect(await estado(b, conductor, t + 100)).toEqual({
      tick: undefined,
      enLinea: false,
      seguidores: 0,
    });
    await a.escribirLote();
    expect(await estado(b, conductor, t + 100)).toEqual({ tick: 1, enLinea: true, seguidores: 1 });

    // A's newer writes are still in its buffer when B stops the bus and the passenger leaves;
    // A writes them last, and still neither comes back.
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 2 }, t + 1000);
    await a.latir(ana, conductor, ruta, t + 1000);
    await b.detener(conductor, t + 1500);
    await b.salir(ana, t + 1500);
    expect(await estado(b, conductor, t + 1600)).toMatchObject({ enLinea: false, seguidores: 0 });
    await b.escribirLote();
    await a.escribirLote();
    const parado = { tick: 2, enLinea: false, seguidores: 0 };
    expect(await estado(a, conductor, t + 1600)).toEqual(parado);
    expect(await estado(b, conductor, t + 1600)).toEqual(parado);
    expect(await estado(otro(p, false), conductor, t + 1600)).toEqual(parado);
  });

  it('reads again for a count from before what it last read, and keeps an unchanged position as it was', async () => {
    const { p, conductor, ruta, ana, t } = await pueblo();
    const a = otro(p, true);
    const b = otro(p, true, 60_000);
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 1 }, t);
    await a.latir(ana, conductor, ruta, t + 1000);
    await a.escribirLote();

    expect(await b.contarSeguidores('conductor1', t + 2000)).toBe(0);
    expect(await b.contarSeguidores('conductor1', t)).toBe(1);

    // Read again after its cache ran out, the same row is the same record.
    const primera = await b.leerUbicacion('conductor1');
    p.reloj.avanzar(60_000);
    expect(await b.leerUbicacion('conductor1')).toBe(primera);
  });
});
