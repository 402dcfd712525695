/*
 * Turns stored alerts, whose times are Unix milliseconds with 0 for none, into the office's form,
 * with seconds, nulls and a computed state, and handles the actions over them. Publishing checks
 * routes and dates before it writes anything, then stores the alert, logs it and reads it back for
 * the answer. Withdrawing also changes the alert before logging. Each action reads the clock once,
 * so its checks, stored times and answer agree.
 */
import {
  EFECTOS_AVISO,
  MOTIVOS_AVISO,
  type AvisoOficina,
  type EfectoAviso,
  type EstadoAvisoOficina,
  type MotivoAviso,
} from '@busora/protocolo';

import { momentoLocal } from '../avisos/fechas.js';
import type { Aviso, RepoAvisos } from '../avisos/repositorio.js';
import { entero, MAX_INTEGER, opcion, texto } from '../protocolo/campos.js';
import { accionCon, exito, rechazo } from '../protocolo/tipos.js';
import { anotar, entreComillas } from './registro.js';
import type { RepoOficina } from './repositorio.js';

// The office's alerts: published with their routes, period, cause and effect (the alerts domain
// keeps them and tells riders and the feeds), listed with where each stands, withdrawn.

const accion = accionCon<RepoAvisos & RepoOficina>();

/** How many alerts the office's list shows, newest first. */
export const AVISOS_LISTADOS = 200;

/**
 * A stored 0 means no date, so it becomes null instead of a moment in 1970.
 */
const segundos = (ms: number) => (ms > 0 ? Math.floor(ms / 1000) : null);

/**
 * The order of the tests matters: a withdrawn alert stays 'retirado' even if its end has passed or
 * its start is ahead. The end is exclusive and the start inclusive: at `hasta` it is already
 * 'terminado', at `desde` already 'vigente'.
 */
export function estadoAviso(a: Aviso, ahora: number): EstadoAvisoOficina {
  if (a.retirado_en > 0) return 'retirado';
  if (a.hasta > 0 && a.hasta <= ahora) return 'terminado';
  if (a.desde > ahora) return 'programado';
  return 'vigente';
}

/**
 * A stored value outside the list becomes `otro`, so the answer keeps to the protocol's values.
 */
const uno = <T extends string>(lista: readonly T[], valor: string, otro: T): T =>
  (lista as readonly string[]).includes(valor) ? (valor as T) : otro;

export function avisoDeOficina(a: Aviso, ahora: number): AvisoOficina {
  return {
    id: a.id,
    rutas: a.rutas,
    titulo: a.titulo,
    texto: a.texto,
    desde: segundos(a.desde),
    hasta: segundos(a.hasta),
    motivo: uno<MotivoAviso>(MOTIVOS_AVISO, a.motivo, 'desconocido'),
    efecto: uno<EfectoAviso>(EFECTOS_AVISO, a.efecto, 'desconocido'),
    estado: estadoAviso(a, ahora),
    creado_en: Math.floor(a.creado_en / 1000),
    retirado_en: segundos(a.retirado_en),
  };
}

export const listar = accion('oficina.avisos', {
  campos: {},
  async ejecutar(_campos, { repo, ahora }) {
    const momento = ahora();
    const avisos = await repo.ultimosAvisos(AVISOS_LISTADOS);
    return exito({ avisos: avisos.map((a) => avisoDeOficina(a, momento)) });
  },
});

const FECHA = 'AAAA-MM-DD o AAAA-MM-DD HH:MM';

/** Route ids as "1,2,3": each a whole number, each once, in the order given. */
export function leerIds(texto: string): number[] | null {
  const ids: number[] = [];
  for (const parte of texto.split(',')) {
    const limpio = parte.trim();
    // Empty pieces are skipped: "3,,3, 5" gives [3, 5] and a blank text an empty list, while one
    // bad piece such as "0" or "2x" makes the whole result null.
    if (limpio === '') continue;
    if (!/^\d{1,10}$/.test(limpio) || Number(limpio) > MAX_INTEGER || Number(limpio) < 1) {
      return null;
    }
    if (!ids.includes(Number(limpio))) ids.push(Number(limpio));
  }
  return ids;
}

export const publicar = accion('oficina.publicar_aviso', {
  campos: {
    rutas: texto({ max: 2000 }),
    titulo: texto({ max: 100 }),
    texto: texto({ max: 1000, lineas: true }),
    /** On the town's clock; empty for "from now on" / "until withdrawn". */
    desde: texto({ max: 20, opcional: true }),
    hasta: texto({ max: 20, opcional: true }),
    motivo: opcion<MotivoAviso>(MOTIVOS_AVISO, 'desconocido'),
    efecto: opcion<EfectoAviso>(EFECTOS_AVISO, 'desconocido'),
  },
  async ejecutar(campos, { repo, config, ahora, sesion }) {
    const ids = leerIds(campos.rutas);
    if (ids === null) return rechazo(400, 'Las rutas deben ser números separados por comas.');
    if (ids.length === 0) return rechazo(400, 'Elige al menos una ruta.');
    const rutas = await repo.rutasPorId(ids);
    const falta = ids.find((id) => !rutas.has(id));
    if (falta !== undefined)
      return rechazo(404, `Una de las rutas elegidas ya no existe (${falta}).`);
    // An empty field gives 0 and an unreadable date null, so the checks below must compare with
    // null; a plain falsy test would refuse open dates.
    const fecha = (valor: string) => (valor === '' ? 0 : momentoLocal(valor, config.zonaHoraria));
    const desde = fecha(campos.desde);
    const hasta = fecha(campos.hasta);
    if (desde === null) return rechazo(400, `La fecha de inicio no es válida (${FECHA}).`);
    if (hasta === null) return rechazo(400, `La fecha de fin no es válida (${FECHA}).`);
    const momento = ahora();
    // An open end (0) skips this check. Otherwise the end must be later than both the start and
    // the present, so an alert with an empty or past start cannot be published already finished.
    if (hasta && hasta <= Math.max(desde, momento)) {
      return rechazo(400, 'El aviso terminaría antes de empezar: revisa la fecha de fin.');
    }
    const id = await repo.crearAviso(
      {
        titulo: campos.titulo,
        texto: campos.texto,
        desde,
        hasta,
        rutas: ids,
        motivo: campos.motivo,
        efecto: campos.efecto,
      },
      momento,
    );
    // The `!` holds because ids without a route were refused above.
    const numeros = ids.map((r) => rutas.get(r)!.numero).join(', ');
    await anotar(
      repo,
      sesion,
      'oficina.publicar_aviso',
      `aviso ${id}`,
      `Publicó ${entreComillas(campos.titulo)} en ${ids.length === 1 ? 'la ruta' : 'las rutas'} ${numeros}.`,
      momento,
    );
    const aviso = await repo.buscarAviso(id);
    return exito({ message: `Aviso publicado.`, aviso: avisoDeOficina(aviso!, momento) });
  },
});

export const retirar = accion('oficina.retirar_aviso', {
  campos: { id: entero({ min: 1, max: MAX_INTEGER }) },
  async ejecutar({ id }, { repo, ahora, sesion }) {
    const momento = ahora();
    const aviso = await repo.buscarAviso(id);
    // The alert is read first because the log line needs its title. A falsy result from
    // `retirarAviso` gives the same 404 as an unknown id, and neither is logged.
    if (!aviso || !(await repo.retirarAviso(id, momento))) {
      return rechazo(404, `No hay ningún aviso ${id} publicado.`);
    }
    await anotar(
      repo,
      sesion,
      'oficina.retirar_aviso',
      `aviso ${id}`,
      `Retiró ${entreComillas(aviso.titulo)}.`,
      momento,
    );
    return exito({ message: 'Aviso retirado.' });
  },
});
