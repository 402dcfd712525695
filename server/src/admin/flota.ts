/*
 * Commands that tie drivers to routes, list both and delete routes, each reporting in Spanish on
 * the console. The two that change a driver's route share one lookup, which gives back either what
 * it found or the exit code to return. Exit codes are 2 for a missing option, 1 for a refusal and
 * 0 otherwise. The repository makes the changes and returns what happened; the code here turns
 * that into sentences, reading the drivers again after a change so that the lists show the new
 * state.
 */
import { citar } from '../feeds/texto.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { Consola, Opciones, Orden } from './tipos.js';

// Who drives what: drivers put on routes and taken off them, the routes and drivers listed, and
// a route deleted without losing silently what hangs on it.

export const AYUDA_FLOTA = `  asignar-conductor --ruta NUMERO --conductor USUARIO
      Pone al conductor en la ruta, junto a los demás conductores que ya la llevan (una ruta
      puede tener varios buses). Un conductor lleva una sola ruta a la vez: si llevaba otra, la
      deja.
  quitar-conductor --ruta NUMERO --conductor USUARIO
      Quita al conductor de la ruta; la ruta sigue con sus demás conductores.
  listar-rutas
      Muestra cada ruta con sus conductores.
  listar-conductores
      Muestra cada conductor con la ruta que lleva.
  borrar-ruta --ruta NUMERO [--terminar-avisos]
      Borra la ruta con sus paradas y lo aprendido de sus tiempos; sus conductores quedan sin
      ruta y sus seguidores dejan de seguirla (lo dice con cuántos). No la borra si tiene
      promociones (sus canjes son el registro de conductores y colaboradores) ni si la nombra
      un aviso que no ha terminado (retíralo antes con retirar-aviso). Si hay pasajeros
      esperando un aviso de llegada en ella, no la borra salvo con --terminar-avisos, que los
      termina y dice cuántos.`;

/**
 * --terminar-avisos is left out: borrarRuta looks only at whether it is present.
 */
export const OPCIONES_FLOTA = ['ruta', 'conductor'];

type Repo = RepoRutas;

/**
 * Zero takes the plural, as in "0 paradas".
 */
const plural = (n: number, uno: string, varios: string) =>
  n === 1 ? `1 ${uno}` : `${n} ${varios}`;

/** The route and driver the options name, or why not (already said on the console). */
async function rutaYConductor(repo: Repo, opciones: Opciones, consola: Consola) {
  const numero = opciones.ruta?.trim() ?? '';
  const usuario = opciones.conductor?.trim() ?? '';
  // Names just what is missing: with a route given and no driver, the message is "Falta
  // --conductor.".
  if (!numero || !usuario) {
    consola.error(
      !numero && !usuario
        ? 'Faltan --ruta y --conductor.'
        : `Falta --${numero ? 'conductor' : 'ruta'}.`,
    );
    // A number here is an exit code. Callers tell it from a result with typeof, and must do so
    // before using the route.
    return 2;
  }
  const ruta = await repo.buscarRutaPorNumero(numero);
  if (!ruta) {
    consola.error(`No hay ninguna ruta número ${citar(numero)}.`);
    return 1;
  }
  // The search uses the lower-case name, while `usuario` keeps the admin's spelling for the
  // messages.
  const conductorId = await repo.buscarConductor(usuario.toLowerCase());
  // Compared with undefined, so the test does not depend on the id being non-zero.
  if (conductorId === undefined) {
    consola.error(`No hay ningún conductor ${citar(usuario)}: créalo antes con crear-conductor.`);
    return 1;
  }
  return { ruta, conductorId, usuario };
}

/** "1 \"Centro\"", for a route id as the routes list it. */
async function nombreDeRuta(repo: Repo, rutaId: number): Promise<string> {
  // The list can hold a route several times, once per driver; the first row is enough for its
  // name. A route no longer listed is shown by its bare id.
  const r = (await repo.listarRutas()).find((x) => x.id === rutaId);
  return r ? `${r.numero} "${r.nombre}"` : String(rutaId);
}

/**
 * Puts a driver on a route and says which one he leaves, if any.
 */
export const asignarConductor: Orden<Repo> = async (repo, opciones, consola) => {
  const hallado = await rutaYConductor(repo, opciones, consola);
  if (typeof hallado === 'number') return hallado;
  const { ruta, conductorId, usuario } = hallado;
  // `antes` is the route he had before the call: this same one (nothing to report as new), null
  // (none) or the id of the one he leaves.
  const { antes } = await repo.asignarConductor(ruta.id, conductorId);
  if (antes === ruta.id) {
    consola.salida(`${usuario} ya lleva la ruta ${ruta.numero} "${ruta.nombre}".`);
    return 0;
  }
  const dejada = antes === null ? '' : ` (deja la ruta ${await nombreDeRuta(repo, antes)})`;
  // Read after the assignment, so the list includes the driver just added.
  const conductores = await repo.conductoresDeRuta(ruta.id);
  consola.salida(
    `${usuario} lleva ahora la ruta ${ruta.numero} "${ruta.nombre}"${dejada}. ` +
      `Conductores de la ruta: ${conductores.map((c) => c.usuario).join(', ')}.`,
  );
  return 0;
};

/**
 * Takes a driver off the named route only.
 */
export const quitarConductor: Orden<Repo> = async (repo, opciones, consola) => {
  const hallado = await rutaYConductor(repo, opciones, consola);
  if (typeof hallado === 'number') return hallado;
  const { ruta, conductorId, usuario } = hallado;
  // False means he was not on this route, even if he drives another. That is an error with code 1,
  // whereas assigning a driver to the route he already has ends with 0.
  if (!(await repo.quitarConductor(ruta.id, conductorId))) {
    consola.error(`${usuario} no lleva la ruta ${ruta.numero}: no se cambió nada.`);
    return 1;
  }
  // Read after the removal, so an empty list means that he was the last one.
  const quedan = (await repo.conductoresDeRuta(ruta.id)).map((c) => c.usuario);
  consola.salida(
    `${usuario} ya no lleva la ruta ${ruta.numero} "${ruta.nombre}". ` +
      (quedan.length > 0
        ? `La siguen llevando: ${quedan.join(', ')}.`
        : 'La ruta queda sin conductor: la app la muestra fuera de servicio.'),
  );
  return 0;
};

/**
 * Prints one line per route out of rows that come one per route and driver.
 */
export const listarRutas: Orden<Repo> = async (repo, _opciones, consola) => {
  const filas = await repo.listarRutas();
  if (filas.length === 0) {
    consola.salida('No hay rutas: créalas con crear-ruta o importar-gtfs.');
    return 0;
  }
  // Rows are gathered by route id. A Map keeps the order of insertion, so routes print in the
  // order the repository first gave them. Rows (1, conductor1), (1, conductor2), (2, none) become
  // "2 conductores (conductor1, conductor2)" and "sin conductor".
  const porRuta = new Map<number, { numero: string; nombre: string; conductores: string[] }>();
  for (const f of filas) {
    let r = porRuta.get(f.id);
    if (!r) porRuta.set(f.id, (r = { numero: f.numero, nombre: f.nombre, conductores: [] }));
    // A route without drivers still comes as a row, with this field empty: it has to create the
    // entry but add no name.
    if (f.conductor_usuario) r.conductores.push(f.conductor_usuario);
  }
  for (const r of porRuta.values()) {
    consola.salida(
      `Ruta ${r.numero} "${r.nombre}": ` +
        (r.conductores.length > 0
          ? `${plural(r.conductores.length, 'conductor', 'conductores')} (${r.conductores.join(', ')})`
          : 'sin conductor'),
    );
  }
  return 0;
};

/**
 * Needs no grouping, since a driver has at most one route and so takes one line.
 */
export const listarConductores: Orden<Repo> = async (repo, _opciones, consola) => {
  const conductores = await repo.listarConductores();
  if (conductores.length === 0) {
    consola.salida('No hay conductores: créalos con crear-conductor.');
    return 0;
  }
  for (const c of conductores) {
    consola.salida(
      `${c.usuario} (${c.nombre}): ` +
        (c.ruta_id === null ? 'sin ruta' : `ruta ${c.ruta_numero} "${c.ruta_nombre}"`),
    );
  }
  return 0;
};

/**
 * Deletes a route, or explains everything that prevents it in a single message, so the admin can
 * clear all the obstacles before trying again.
 */
export const borrarRuta: Orden<Repo> = async (repo, opciones, consola) => {
  const numero = opciones.ruta?.trim() ?? '';
  if (!numero) {
    consola.error('Falta --ruta, el número de la ruta que se borra.');
    return 2;
  }
  const ruta = await repo.buscarRutaPorNumero(numero);
  if (!ruta) {
    consola.error(`No hay ninguna ruta número ${citar(numero)}.`);
    return 1;
  }
  const terminarAvisos = opciones['terminar-avisos'] !== undefined;
  // The checks and the deletion happen in this one call. Its summary is used both ways: as reasons
  // when the route stays, and as an account of what went when it is deleted.
  const r = await repo.borrarRuta(ruta.id, { terminarAvisos });
  // No result means the route was no longer there, although the lookup above had found it; the
  // answer is the same as for an unknown number.
  if (!r) {
    consola.error(`No hay ninguna ruta número ${citar(numero)}.`);
    return 1;
  }
  const { resumen } = r;
  if (!r.borrada) {
    const motivos: string[] = [];
    if (resumen.promociones > 0) {
      motivos.push(
        `tiene ${plural(resumen.promociones, 'promoción', 'promociones')} con ${plural(resumen.canjes, 'canje', 'canjes')} (desactívalas con desactivar-promocion; sus canjes se conservan)`,
      );
    }
    // The verb, article and pronoun all follow the count: "la nombra el aviso 5, que no ha
    // terminado (retíralo…" against "la nombran los avisos 5, 8, que no han terminado
    // (retíralos…".
    if (resumen.alertas.length > 0) {
      motivos.push(
        `la nombra${resumen.alertas.length === 1 ? ' el aviso' : 'n los avisos'} ${resumen.alertas.join(', ')}, que no ha${resumen.alertas.length === 1 ? '' : 'n'} terminado (retíra${resumen.alertas.length === 1 ? 'lo' : 'los'} con retirar-aviso --id N)`,
      );
    }
    // With --terminar-avisos, waiting passengers are no obstacle, so they are not listed even when
    // something else stops the deletion.
    if (resumen.avisosPendientes > 0 && !terminarAvisos) {
      motivos.push(
        `${resumen.avisosPendientes === 1 ? 'un pasajero espera' : `${resumen.avisosPendientes} pasajeros esperan`} un aviso de llegada en ella (usa --terminar-avisos para borrarla y terminar esos avisos)`,
      );
    }
    consola.error(`No se borró la ruta ${ruta.numero} "${ruta.nombre}": ${motivos.join('; ')}.`);
    return 1;
  }
  // The first sentence is always there; the others are added only when their count is above zero,
  // and all are printed as one line.
  const partes = [
    `Ruta ${ruta.numero} "${ruta.nombre}" borrada con ${plural(resumen.paradas, 'parada', 'paradas')}.`,
  ];
  if (resumen.conductores.length > 0) {
    partes.push(`Quedan sin ruta: ${resumen.conductores.join(', ')}.`);
  }
  if (resumen.seguidores > 0) {
    partes.push(
      `${resumen.seguidores === 1 ? 'Un pasajero deja' : `${resumen.seguidores} pasajeros dejan`} de seguirla.`,
    );
  }
  // On a deleted route this count is of notices that were ended, no longer of passengers still
  // waiting.
  if (resumen.avisosPendientes > 0) {
    partes.push(
      `Se terminaron ${plural(resumen.avisosPendientes, 'aviso pendiente', 'avisos pendientes')} de pasajeros.`,
    );
  }
  consola.salida(partes.join(' '));
  return 0;
};

export const ORDENES_FLOTA = {
  'asignar-conductor': asignarConductor,
  'quitar-conductor': quitarConductor,
  'listar-rutas': listarRutas,
  'listar-conductores': listarConductores,
  'borrar-ruta': borrarRuta,
};
