/*
 * Publishes, lists and withdraws the notices that passengers see on their routes, as three orders
 * of the admin command. `ORDENES_AVISOS` maps each order's name to its function, which gets the
 * repository, the parsed options and the console, and answers with the exit code: 0 for done, 1
 * for a value refused, 2 for options missing or malformed. Dates are typed and shown in the
 * configured time zone but stored as milliseconds, with 0 for an open start or end.
 */
import {
  EFECTOS_AVISO,
  MOTIVOS_AVISO,
  type EfectoAviso,
  type MotivoAviso,
} from '@busora/protocolo';

import { momentoLocal, textoLocal } from '../avisos/fechas.js';
import type { Config } from '../config/config.js';
import type { RepoAvisos } from '../avisos/repositorio.js';
import { citar, CONTROL } from '../feeds/texto.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { Consola, Opciones } from './tipos.js';
import { ausentes, leerIdOpcion, textoFaltan } from './mensajes.js';

/**
 * The causes and effects are spelled out from the same lists that `crearAviso` checks against, so
 * the help cannot drift from what is accepted.
 */
export const AYUDA_AVISOS = `  crear-aviso --rutas 1,2 --titulo "Título" --texto "…" [--desde FECHA] [--hasta FECHA]
              [--motivo M] [--efecto E]
      Publica un aviso para los pasajeros de esas rutas (por su número), en la app y en el feed
      de avisos. FECHA es AAAA-MM-DD o "AAAA-MM-DD HH:MM", en la hora de BUSORA_ZONA_HORARIA;
      sin --desde rige desde ya y sin --hasta hasta que se retire. --motivo y --efecto van al
      feed de avisos (sin ellos, desconocido): motivo ${MOTIVOS_AVISO.join(', ')};
      efecto ${EFECTOS_AVISO.join(', ')}.
  listar-avisos
      Lista los avisos publicados que no se han retirado.
  retirar-aviso --id N
      Retira un aviso: deja de mostrarse.`;

export const OPCIONES_AVISOS = [
  'rutas',
  'titulo',
  'texto',
  'desde',
  'hasta',
  'motivo',
  'efecto',
  'id',
];

/**
 * Everything is checked before the one write at the end, so a refusal at any step leaves no notice
 * behind.
 */
export async function crearAviso(
  repo: RepoAvisos & RepoRutas,
  o: Opciones,
  consola: Consola,
  config: Config,
) {
  const titulo = o.titulo?.trim() ?? '';
  const texto = o.texto?.trim() ?? '';
  // "3, 4," gives ["3", "4"]: blank pieces are dropped, so a lone comma counts as no routes at all
  // and is reported as a missing `--rutas`.
  const numeros = (o.rutas ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  const faltan = [
    ...(numeros.length === 0 ? ['--rutas'] : []),
    ...ausentes(o, ['titulo', 'texto']),
  ];
  if (faltan.length > 0) {
    consola.error(textoFaltan(faltan));
    return 2;
  }
  // A title is one line; a text may have several, but no other control character.
  if (CONTROL.test(titulo)) {
    return fallo(consola, `El título tiene caracteres de control («${citar(titulo)}»): quítalos.`);
  }
  // Line breaks, LF or CRLF, are taken out of the copy being tested; the text itself keeps them.
  if (CONTROL.test(texto.replace(/\r?\n/g, ''))) {
    return fallo(consola, `El texto tiene caracteres de control («${citar(texto)}»): quítalos.`);
  }
  if (titulo.length > 100) return fallo(consola, 'El título admite como mucho 100 caracteres.');
  if (texto.length > 1000) return fallo(consola, 'El texto admite como mucho 1000 caracteres.');
  // `||` rather than `??`, so a blank option falls back as an absent one does.
  const motivo = o.motivo?.trim() || 'desconocido';
  if (!(MOTIVOS_AVISO as readonly string[]).includes(motivo)) {
    consola.error(
      `--motivo no es ninguno de estos: ${MOTIVOS_AVISO.join(', ')} («${citar(motivo)}»).`,
    );
    return 2;
  }
  const efecto = o.efecto?.trim() || 'desconocido';
  if (!(EFECTOS_AVISO as readonly string[]).includes(efecto)) {
    consola.error(
      `--efecto no es ninguno de estos: ${EFECTOS_AVISO.join(', ')} («${citar(efecto)}»).`,
    );
    return 2;
  }
  // Routes are typed by number but stored by id. The first unknown number stops the order, and a
  // number given twice adds its id once.
  const rutas: number[] = [];
  for (const numero of numeros) {
    const ruta = await repo.buscarRutaPorNumero(numero);
    if (!ruta) return fallo(consola, `No hay ninguna ruta número ${citar(numero)}.`);
    if (!rutas.includes(ruta.id)) rutas.push(ruta.id);
  }
  // Gives 0 for an option left out and null for a date that cannot be read; the checks below
  // compare with null exactly because 0 is a valid answer.
  const leer = (nombre: 'desde' | 'hasta') => {
    const valor = o[nombre]?.trim();
    if (!valor) return 0;
    return momentoLocal(valor, config.zonaHoraria);
  };
  const desde = leer('desde');
  const hasta = leer('hasta');
  if (desde === null)
    return fallo(
      consola,
      `--desde no es una fecha válida: «${citar(o.desde ?? '')}» (AAAA-MM-DD o "AAAA-MM-DD HH:MM").`,
    );
  if (hasta === null)
    return fallo(
      consola,
      `--hasta no es una fecha válida: «${citar(o.hasta ?? '')}» (AAAA-MM-DD o "AAAA-MM-DD HH:MM").`,
    );
  // The end must lie after both the start and the present. With now at 1000 and a start of 5000,
  // an end of 5000 is refused and 6000 passes; with no start, 1000 is refused and 1001 passes. An
  // end of 0 skips the check.
  if (hasta && hasta <= Math.max(desde, Date.now())) {
    return fallo(consola, 'El aviso terminaría antes de empezar: revisa --hasta.');
  }
  const id = await repo.crearAviso(
    {
      titulo,
      texto,
      desde,
      hasta,
      rutas,
      motivo: motivo as MotivoAviso,
      efecto: efecto as EfectoAviso,
    },
    Date.now(),
  );
  consola.salida(
    `Aviso ${id} publicado en ${numeros.length === 1 ? 'la ruta' : 'las rutas'} ${numeros.join(', ')}.`,
  );
  return 0;
}

export async function listarAvisos(
  repo: RepoAvisos & RepoRutas,
  _o: Opciones,
  consola: Consola,
  config: Config,
) {
  const avisos = await repo.listarAvisos();
  if (avisos.length === 0) {
    consola.salida('No hay avisos publicados.');
    return 0;
  }
  // Notices hold route ids, so the numbers are looked up once for the whole list; an id with no
  // route is printed as it is.
  const rutas = new Map((await repo.listarRutas()).map((r) => [r.id, r.numero]));
  for (const a of avisos) {
    const periodo = [
      a.desde ? `desde ${textoLocal(a.desde, config.zonaHoraria)}` : '',
      a.hasta ? `hasta ${textoLocal(a.hasta, config.zonaHoraria)}` : '',
    ].filter(Boolean);
    consola.salida(
      `${a.id}  ${a.rutas.length === 1 ? 'ruta' : 'rutas'} ${a.rutas.map((r) => rutas.get(r) ?? r).join(', ')}  ${citar(a.titulo, 200)}${periodo.length ? `  (${periodo.join(' ')})` : ''}`,
    );
  }
  return 0;
}

/**
 * A malformed id ends with 2, a well-formed one that matches no published notice with 1.
 */
export async function retirarAviso(repo: RepoAvisos, o: Opciones, consola: Consola) {
  const leido = leerIdOpcion(o.id, 'id', 'el número del aviso, ver listar-avisos');
  if ('error' in leido) {
    consola.error(leido.error);
    return 2;
  }
  const { id } = leido;
  if (!(await repo.retirarAviso(id, Date.now())))
    return fallo(consola, `No hay ningún aviso ${id} publicado.`);
  consola.salida(`Aviso ${id} retirado.`);
  return 0;
}

/**
 * Returns the code as well as printing, so a caller can refuse and leave in one `return`.
 */
function fallo(consola: Consola, mensaje: string) {
  consola.error(mensaje);
  return 1;
}

export const ORDENES_AVISOS = {
  'crear-aviso': crearAviso,
  'listar-avisos': listarAvisos,
  'retirar-aviso': retirarAviso,
};
