import type { TipoInforme, SerieInforme } from '@busora/protocolo';
import { sql, type Kysely } from 'kysely';

import type { Config } from '../config/config.js';
import type { Bitacora } from '../db/bitacora.js';
import type { DB } from '../db/schema.js';
import { opcion, texto } from '../protocolo/campos.js';
import { accionCon, exito, rechazo } from '../protocolo/tipos.js';
import { momentoLocal } from '../avisos/fechas.js';
import { horaEn } from '../reloj/reloj.js';
import { busesEnServicio, type LecturaEnServicio } from '../vivo/enServicio.js';
import type { RepoSeguimiento } from '../vivo/repositorio.js';
import { diaMas, periodoDeDias } from './pasajes.js';
import type { RepoOficina } from './repositorio.js';

// The office's reports: what they need is kept as it happens in bounded daily aggregates (per
// route, day and hour: minutes of service and followers), sampled from the live state once a
// minute, so a report reads a few hundred rows and never the positions' history.

/** Days of aggregates kept: a quarter and a little more. */
export const DIAS_INFORMES = 100;
/** The longest period one report covers. */
export const DIAS_POR_INFORME = 92;

const dos = (n: number) => String(n).padStart(2, '0');
const diaDe = (h: { anio: number; mes: number; dia: number }) =>
  `${h.anio}-${dos(h.mes)}-${dos(h.dia)}`;

export interface MinutoDeRuta {
  ruta_id: number;
  seguidores: number;
}

/** The reports' tables. */
export function informes(db: Kysely<DB>) {
  return {
    /**
     * Counts minute `minuto` (Unix ms at its start) for each route with a bus online then, on
     * its day and hour; a minute already counted (by this process or another) is not again.
     */
    async sumarMinuto(
      rutas: readonly MinutoDeRuta[],
      minuto: number,
      dia: string,
      hora: number,
    ): Promise<void> {
      for (const r of rutas) {
        await db
          .insertInto('informe_horas')
          .values({
            ruta_id: r.ruta_id,
            dia,
            hora,
            minutos: 1,
            seguidores_suma: r.seguidores,
            seguidores_max: r.seguidores,
            ultimo_minuto: minuto,
          })
          .onConflict((oc) =>
            oc
              .columns(['ruta_id', 'dia', 'hora'])
              .doUpdateSet({
                minutos: sql`informe_horas.minutos + 1`,
                seguidores_suma: sql`informe_horas.seguidores_suma + ${r.seguidores}`,
                seguidores_max: sql`case when informe_horas.seguidores_max > ${r.seguidores} then informe_horas.seguidores_max else ${r.seguidores} end`,
                ultimo_minuto: minuto,
              })
              .where('informe_horas.ultimo_minuto', '<', minuto),
          )
          .execute();
      }
    },

    /** Removes the days before `dia`. */
    async podarInformes(dia: string): Promise<void> {
      await db.deleteFrom('informe_horas').where('dia', '<', dia).execute();
    },

    /** The aggregates of the days [desde, hasta], with each route's number. */
    async horasEntre(desde: string, hasta: string) {
      return db
        .selectFrom('informe_horas')
        .innerJoin('rutas', 'rutas.id', 'informe_horas.ruta_id')
        .select([
          'informe_horas.ruta_id',
          'rutas.numero',
          'informe_horas.dia',
          'informe_horas.hora',
          'informe_horas.minutos',
          'informe_horas.seguidores_suma',
        ])
        .where('informe_horas.dia', '>=', desde)
        .where('informe_horas.dia', '<=', hasta)
        .orderBy('informe_horas.dia')
        .execute();
    },

    async titulosDePromociones() {
      return db.selectFrom('promociones').select(['id', 'titulo']).execute();
    },

    /** The ratings last saved in [desde, hasta) (Unix ms), with their driver. */
    async valoracionesEntre(desde: number, hasta: number) {
      const filas = await db
        .selectFrom('valoraciones')
        .innerJoin('usuarios', 'usuarios.id', 'valoraciones.conductor_id')
        .select(['usuarios.usuario', 'valoraciones.estrellas', 'valoraciones.actualizado_en'])
        .where('valoraciones.actualizado_en', '>=', desde)
        .where('valoraciones.actualizado_en', '<', hasta)
        .execute();
      return filas.map((f) => ({ ...f, actualizado_en: Number(f.actualizado_en) }));
    },
  };
}

export type RepoInformes = ReturnType<typeof informes>;

type LecturaMuestreo = LecturaEnServicio &
  Pick<RepoSeguimiento, 'contarSeguidores'> &
  Pick<RepoInformes, 'sumarMinuto' | 'podarInformes'>;

/**
 * The sampler: once a minute, each route with a bus online and the followers of its buses,
 * added to the hour's aggregate; a new day removes those past the kept period.
 */
export function muestreoDeInformes(
  repo: LecturaMuestreo,
  config: Pick<Config, 'enLineaMs' | 'seguidoresVentanaMs' | 'zonaHoraria'>,
  ahora: () => number,
  log?: Bitacora,
) {
  let podado = '';
  let temporizador: ReturnType<typeof setInterval> | undefined;
  let enCurso: Promise<void> = Promise.resolve();

  async function muestrear(momento = ahora()): Promise<void> {
    const minuto = Math.floor(momento / 60_000) * 60_000;
    const porRuta = new Map<number, number>();
    for (const { ruta } of await busesEnServicio(repo, config, momento)) {
      const clave = ruta.conductor_usuario?.toLowerCase() ?? '';
      const n = clave
        ? await repo.contarSeguidores(clave, momento - config.seguidoresVentanaMs)
        : 0;
      porRuta.set(ruta.id, (porRuta.get(ruta.id) ?? 0) + n);
    }
    const h = horaEn(minuto, config.zonaHoraria);
    const dia = diaDe(h);
    const rutas = [...porRuta].map(([ruta_id, seguidores]) => ({ ruta_id, seguidores }));
    await repo.sumarMinuto(rutas, minuto, dia, h.hora);
    if (dia !== podado) {
      await repo.podarInformes(diaMas(dia, 1 - DIAS_INFORMES));
      podado = dia;
    }
  }

  return {
    muestrear,
    iniciar() {
      if (temporizador) return;
      temporizador = setInterval(() => {
        enCurso = muestrear().catch((error: unknown) =>
          log?.error({ err: error }, 'no se pudo anotar el minuto de los informes'),
        );
      }, 60_000);
      temporizador.unref();
    },
    async cerrar() {
      clearInterval(temporizador);
      temporizador = undefined;
      await enCurso;
    },
  };
}

const una = (n: number) => Math.round(n * 10) / 10;

/** Adds `y` to point `x` of series `nombre`. */
function acumular(series: Map<string, Map<string, number>>, nombre: string, x: string, y: number) {
  const serie = series.get(nombre) ?? new Map<string, number>();
  serie.set(x, (serie.get(x) ?? 0) + y);
  series.set(nombre, serie);
}

const enSeries = (
  series: Map<string, Map<string, number>>,
  valor: (nombre: string, x: string, y: number) => number = (_n, _x, y) => y,
): SerieInforme[] =>
  [...series]
    .sort(([a], [b]) => a.localeCompare(b, 'es', { numeric: true }))
    .map(([nombre, puntos]) => ({
      nombre,
      puntos: [...puntos]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([x, y]) => ({ x, y: una(valor(nombre, x, y)) })),
    }));

const TIPOS: readonly TipoInforme[] = ['servicio', 'seguidores', 'valoraciones', 'canjes'];
const DIA = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One report over the days [desde, hasta] of the town's clock (the last 30 without them), as
 * series of points: hours of service per route and day, average followers per route and hour of
 * the day, each driver's average stars per day, redemptions per promotion and day.
 */
export const informe = accionCon<RepoInformes & RepoOficina>()('oficina.informe', {
  campos: {
    tipo: opcion<TipoInforme>(TIPOS),
    desde: texto({ max: 10, opcional: true }),
    hasta: texto({ max: 10, opcional: true }),
  },
  async ejecutar(campos, { repo, config, ahora }) {
    const momento = ahora();
    const ultimos = periodoDeDias(momento, 30, config.zonaHoraria);
    const hasta = campos.hasta || ultimos.hasta;
    const desde = campos.desde || diaMas(hasta, -29);
    if (
      !DIA.test(desde) ||
      !DIA.test(hasta) ||
      !momentoLocal(desde, config.zonaHoraria) ||
      !momentoLocal(hasta, config.zonaHoraria)
    ) {
      return rechazo(400, 'Las fechas del informe se escriben AAAA-MM-DD.');
    }
    if (desde > hasta) return rechazo(400, 'El informe empieza después de terminar.');
    if (diaMas(desde, DIAS_POR_INFORME) <= hasta) {
      return rechazo(400, `Un informe abarca como mucho ${DIAS_POR_INFORME} días.`);
    }
    const series = new Map<string, Map<string, number>>();
    let unidad = '';
    if (campos.tipo === 'servicio' || campos.tipo === 'seguidores') {
      const horas = await repo.horasEntre(desde, hasta);
      if (campos.tipo === 'servicio') {
        unidad = 'horas';
        for (const h of horas) acumular(series, `Ruta ${h.numero}`, h.dia, h.minutos / 60);
      } else {
        // The average over the minutes a bus ran, hour by hour of the day, over the period.
        unidad = 'pasajeros';
        const minutos = new Map<string, Map<string, number>>();
        for (const h of horas) {
          const x = `${dos(h.hora)}:00`;
          acumular(series, `Ruta ${h.numero}`, x, h.seguidores_suma);
          acumular(minutos, `Ruta ${h.numero}`, x, h.minutos);
        }
        return exito({
          tipo: campos.tipo,
          desde,
          hasta,
          unidad,
          series: enSeries(series, (n, x, y) => y / Math.max(1, minutos.get(n)?.get(x) ?? 1)),
        });
      }
    } else if (campos.tipo === 'valoraciones') {
      unidad = 'estrellas';
      const { inicio, fin } = limites(desde, hasta, config.zonaHoraria);
      const cuantas = new Map<string, Map<string, number>>();
      for (const v of await repo.valoracionesEntre(inicio, fin)) {
        const dia = diaDe(horaEn(v.actualizado_en, config.zonaHoraria));
        acumular(series, v.usuario, dia, v.estrellas);
        acumular(cuantas, v.usuario, dia, 1);
      }
      return exito({
        tipo: campos.tipo,
        desde,
        hasta,
        unidad,
        series: enSeries(series, (n, x, y) => y / (cuantas.get(n)?.get(x) ?? 1)),
      });
    } else {
      unidad = 'canjes';
      const { inicio, fin } = limites(desde, hasta, config.zonaHoraria);
      const titulos = new Map((await repo.titulosDePromociones()).map((p) => [p.id, p.titulo]));
      for (const c of await repo.canjesEntre(inicio, fin)) {
        const dia = diaDe(horaEn(c.creado_en, config.zonaHoraria));
        acumular(series, titulos.get(c.promocion_id) ?? `Promoción ${c.promocion_id}`, dia, 1);
      }
    }
    return exito({ tipo: campos.tipo, desde, hasta, unidad, series: enSeries(series) });
  },
});

/** The start of day `desde` and the end of day `hasta` on the town's clock, in Unix ms. */
function limites(desde: string, hasta: string, zona: string) {
  return { inicio: momentoLocal(desde, zona) ?? 0, fin: momentoLocal(diaMas(hasta, 1), zona) ?? 0 };
}
