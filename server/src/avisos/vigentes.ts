import {
  EFECTOS_AVISO,
  MOTIVOS_AVISO,
  type AvisoPublico,
  type EfectoAviso,
  type MotivoAviso,
} from '@busora/protocolo';

import type { Config } from '../config/config.js';
import { idVehiculo } from '../vivo/vehiculo.js';
import { busesEnServicio, type LecturaEnServicio } from '../vivo/enServicio.js';
import type { RepoSeguimiento } from '../vivo/repositorio.js';
import type { RepoAvisos } from './repositorio.js';

/** The operators' alerts, and the buses in service for those their breakdowns raise. */
export type LecturaAvisos = Pick<RepoAvisos, 'avisosVigentes'> &
  LecturaEnServicio &
  Partial<Pick<RepoSeguimiento, 'hayIncidencias'>>;

const segundos = (ms: number) => (ms > 0 ? Math.floor(ms / 1000) : null);

/** An alert as riders are told it, with the cause and effect the office gave (the feeds tell them). */
export interface AvisoVigente extends AvisoPublico {
  motivo?: MotivoAviso;
  efecto?: EfectoAviso;
}

const de = <T extends string>(lista: readonly T[], valor: string): T | undefined =>
  (lista as readonly string[]).includes(valor) ? (valor as T) : undefined;

/**
 * The alerts that stand: those an operator published (those still to come with `futuros`) and
 * one for every live bus that reports a breakdown or an accident (naming its route), gone when it is back
 * in route.
 */
export async function avisosVigentes(
  repo: LecturaAvisos,
  config: Pick<Config, 'enLineaMs'>,
  ahora: number,
  { futuros = false }: { futuros?: boolean } = {},
): Promise<AvisoVigente[]> {
  const publicados: AvisoVigente[] = (await repo.avisosVigentes(ahora))
    .filter((a) => futuros || a.desde <= ahora)
    .map((a) => ({
      id: `aviso-${a.id}`,
      rutas: a.rutas,
      titulo: a.titulo,
      texto: a.texto,
      desde: segundos(a.desde),
      hasta: segundos(a.hasta),
      causa: 'operador',
      motivo: de(MOTIVOS_AVISO, a.motivo),
      efecto: de(EFECTOS_AVISO, a.efecto),
    }));
  const deBuses: AvisoPublico[] = [];
  // With no bus reporting an incident there is nothing to raise: the routes are not read.
  const buses =
    repo.hayIncidencias && !(await repo.hayIncidencias())
      ? []
      : await busesEnServicio(repo, config, ahora);
  for (const { ruta, posicion } of buses) {
    if (posicion.estado === 'en_ruta') continue;
    const averia = posicion.estado === 'averiada';
    deBuses.push({
      // One per bus: a route runs several.
      id: `${idVehiculo(posicion.usuario_id)}-${averia ? 'averia' : 'accidente'}`,
      rutas: [ruta.id],
      titulo: `Ruta ${ruta.numero}: bus ${averia ? 'averiado' : 'accidentado'}`,
      texto: averia
        ? `El bus de la ruta ${ruta.numero} (${ruta.nombre}) está averiado: puede tardar o no pasar.`
        : `El bus de la ruta ${ruta.numero} (${ruta.nombre}) tuvo un accidente: puede tardar o no pasar.`,
      desde: segundos(posicion.actualizado_en),
      hasta: null,
      causa: averia ? 'averia' : 'accidente',
    });
  }
  return [...deBuses, ...publicados];
}
