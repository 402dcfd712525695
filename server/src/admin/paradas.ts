/*
 * Runs the admin commands that add, import, list and delete stops. A handler reads its options as
 * text, refuses what is missing or malformed, finds the route by its number and, when adding
 * stops, places them on the route's line before anything is stored. Results and refusals are
 * printed through the console it is given, and the number returned tells the outcome: 0 when done,
 * 1 or 2 when refused. Direction is a word in the options but 0 or 1 in stored rows, so the code
 * converts between the two in several places.
 */
import { readFileSync } from 'node:fs';

import type { Consola, Opciones, Orden } from './tipos.js';
import {
  circuitoDeRuta,
  paradasDeGeoJson,
  reglaNombre,
  reglaPosicion,
  SENTIDOS,
  ubicarEnLinea,
  type DatosParada,
  type Sentido,
} from '../paradas/reglas.js';
import type { NuevaParada } from '../paradas/repositorio.js';
import type { Lectura } from '../protocolo/lectura.js';
import type { RepoParadas } from '../paradas/servicio.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { RepoSeguimiento } from '../vivo/repositorio.js';
import { ausentes, leerIdOpcion, textoFaltan } from './mensajes.js';

// Admin commands for the stops of a route.

export const AYUDA_PARADAS = `  crear-parada --ruta NUMERO --nombre "Nombre" --lat LATITUD --lng LONGITUD [--sentido vuelta]
      Añade una parada a una ruta. Tiene que quedar a 60 m o menos de la línea de la ruta;
      su orden es el de su distancia a lo largo del recorrido. --sentido vuelta (o 1) pone la
      parada a la vuelta: en la línea de la vuelta si la ruta la tiene, y si no, en una ruta
      que no es circular, en la misma línea recorrida de regreso.
  importar-paradas --ruta NUMERO --geojson ARCHIVO
      Añade las paradas de un GeoJSON (una FeatureCollection de Point, en orden [lng, lat],
      con properties.nombre y, si se quiere, properties.id y properties.sentido, "ida" o
      "vuelta"). Una parada cuyo properties.id ya tiene la ruta se actualiza. O entran todas
      o ninguna.
  listar-paradas --ruta NUMERO [--sentido ida|vuelta]
      Lista las paradas de una ruta en orden, primero la ida y luego la vuelta: sentido (si
      tiene vuelta), orden, número, metros desde el inicio, nombre. Una parada que comparten varias rutas tiene el
      mismo número en todas.
  borrar-parada --id N
      Borra una parada (N es su número, el que da listar-paradas).`;

export const OPCIONES_PARADAS = ['lat', 'lng', 'sentido'];

/** Stops are named by their route's number, which the live part looks up. */
type RepoParadasDeRuta = RepoParadas & RepoRutas & RepoSeguimiento;

/**
 * An absent option and a blank one both become ''. Code that must tell them apart looks at the raw
 * option for undefined instead.
 */
const limpio = (valor: string | undefined) => valor?.trim() ?? '';

/**
 * Prints the reason and hands back the exit code, so a handler can stop with a single return.
 * Callers pass 2 for missing options and keep 1 for a refusal on content.
 */
function fallo(consola: Consola, message: string, codigo = 1): number {
  consola.error(message);
  return codigo;
}

/**
 * Accepts "11.69" and "-84" but not "1e3", ".5", "+3" or a blank. The blank matters: Number('') is
 * 0, which would pass for a real latitude.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * NaN stands for unreadable text and is left for reglaPosicion to refuse.
 */
function numero(valor: string): number {
  return DECIMAL.test(valor) ? Number(valor) : NaN;
}

/**
 * Rounds for display only: 2424.6 prints as "2425 m" while the stored distance keeps its decimals.
 */
const metros = (m: number) => `${Math.round(m)} m`;

/** "ida"/"vuelta" (or 0/1, as GTFS direction_id); '' is the way out. */
function leerSentido(valor: string | undefined): Sentido | null {
  // null means an unreadable direction, kept apart from the default 'ida' so that callers can
  // refuse it. Case and outer spaces don't count: " Vuelta " reads as 'vuelta'.
  const v = limpio(valor).toLowerCase();
  if (v === '' || v === 'ida' || v === '0') return 'ida';
  if (v === 'vuelta' || v === '1') return 'vuelta';
  return null;
}

/** Places each stop on the route's line; the first that lies too far refuses the whole list. */
function ubicarTodas(
  ruta: { puntos: string; puntos_vuelta: string },
  numeroRuta: string,
  paradas: DatosParada[],
): Lectura<NuevaParada[]> {
  const linea = circuitoDeRuta(ruta);
  const ubicadas: NuevaParada[] = [];
  // The loop goes on after a misplaced stop and gathers one message for each, so the admin sees
  // all of them in one run. A single message is enough to return no stops.
  const errores: string[] = [];
  for (const p of paradas) {
    const d = ubicarEnLinea(linea, p, numeroRuta);
    // The distance found along the line is stored with the stop. A direction other than 'vuelta',
    // or none, is stored as 0.
    if (d.ok)
      ubicadas.push({
        codigo: p.codigo,
        nombre: p.nombre,
        lat: p.lat,
        lng: p.lng,
        distancia_m: d.valor,
        sentido: p.sentido === 'vuelta' ? 1 : 0,
      });
    else errores.push(d.message);
  }
  return errores.length > 0
    ? { ok: false, message: errores.join('\n') }
    : { ok: true, valor: ubicadas };
}

/**
 * Gives back either the route or an exit code whose reason is already printed. Callers test `ruta`
 * first and otherwise return `codigo` without printing again.
 */
async function rutaDe(repo: RepoRutas, o: Opciones, consola: Consola) {
  const numeroRuta = limpio(o.ruta);
  if (!numeroRuta) return { codigo: fallo(consola, 'Falta --ruta, el número de la ruta.', 2) };
  const ruta = await repo.buscarRutaPorNumero(numeroRuta);
  if (!ruta) return { codigo: fallo(consola, `No hay ninguna ruta número ${numeroRuta}.`) };
  return { ruta };
}

/**
 * Checks run from cheapest to dearest: missing options, the values themselves, the route, then the
 * place on its line. The write comes last, so a refusal leaves nothing stored.
 */
export const crearParada: Orden<RepoParadasDeRuta> = async (repo, o, consola) => {
  const nombre = limpio(o.nombre);
  // A position given blank is a bad position, said as such below.
  const faltan = [
    ...ausentes(o, ['ruta', 'nombre']),
    ...['lat', 'lng'].filter((n) => o[n] === undefined).map((n) => `--${n}`),
  ];
  if (faltan.length > 0) return fallo(consola, textoFaltan(faltan), 2);
  const lat = numero(limpio(o.lat));
  const lng = numero(limpio(o.lng));
  const sentido = leerSentido(o.sentido);
  // Only the first broken rule is reported. A null direction from leerSentido falls to the last
  // branch, so past this check the direction is known to be good.
  const error =
    reglaNombre(nombre) ??
    reglaPosicion(lat, lng) ??
    (sentido && SENTIDOS.includes(sentido) ? null : 'El --sentido es "ida" o "vuelta".');
  if (error) return fallo(consola, error);
  const { ruta, codigo } = await rutaDe(repo, o, consola);
  if (!ruta) return codigo;
  // A list of one goes through the same placing as an import, so both commands share the distance
  // rule.
  const ubicadas = ubicarTodas(ruta, ruta.numero, [
    { codigo: '', nombre, lat, lng, sentido: sentido ?? 'ida' },
  ]);
  if (!ubicadas.ok) return fallo(consola, ubicadas.message);
  // The order is known only after saving, so the stops are read again and the new one is looked up
  // by id and direction together. A match at index 2 is reported as order 3.
  const { ids } = await repo.guardarParadas(ruta.id, ubicadas.valor, Date.now());
  // Its place in the route's whole order, the way out and then the way back.
  const orden =
    (await repo.listarParadas(ruta.id)).findIndex(
      (p) => p.id === ids[0] && p.sentido === (sentido === 'vuelta' ? 1 : 0),
    ) + 1;
  consola.salida(
    `Parada ${ids[0]} creada: "${nombre}" en la ruta ${ruta.numero}, ${sentido === 'vuelta' ? 'a la vuelta, ' : ''}orden ${orden}, a ${metros(ubicadas.valor[0].distancia_m)} del inicio del recorrido.`,
  );
  return 0;
};

export const importarParadas: Orden<RepoParadasDeRuta> = async (repo, o, consola) => {
  const faltan = ausentes(o, ['ruta', 'geojson']);
  // The second test narrows `o.geojson` to a string for the file read below.
  if (faltan.length > 0 || o.geojson === undefined) return fallo(consola, textoFaltan(faltan), 2);
  let json: unknown;
  try {
    // A file that can't be read and text that isn't JSON end in the same refusal, with the cause
    // appended.
    json = JSON.parse(readFileSync(o.geojson, 'utf8'));
  } catch (error) {
    return fallo(consola, `No se pudo leer el GeoJSON ${o.geojson}: ${(error as Error).message}`);
  }
  const leidas = paradasDeGeoJson(json);
  if (!leidas.ok) return fallo(consola, `${leidas.message}\nNo se importó ninguna parada.`);
  const { ruta, codigo } = await rutaDe(repo, o, consola);
  if (!ruta) return codigo;
  const ubicadas = ubicarTodas(ruta, ruta.numero, leidas.valor);
  // Nothing has been written yet, so one misplaced stop keeps the whole file out.
  if (!ubicadas.ok) return fallo(consola, `${ubicadas.message}\nNo se importó ninguna parada.`);
  // The whole list goes in one call, which reports how many stops were new and how many were
  // updated.
  const { creadas, actualizadas } = await repo.guardarParadas(ruta.id, ubicadas.valor, Date.now());
  consola.salida(
    `Ruta ${ruta.numero}: ${creadas} ${creadas === 1 ? 'parada nueva' : 'paradas nuevas'}, ${actualizadas} ${actualizadas === 1 ? 'actualizada' : 'actualizadas'}.`,
  );
  return 0;
};

export const listarParadas: Orden<RepoParadasDeRuta> = async (repo, o, consola) => {
  // undefined means no filter. It has to be tested before leerSentido, which would turn an absent
  // option into 'ida'.
  const sentido = o.sentido === undefined ? undefined : leerSentido(o.sentido);
  if (sentido === null) return fallo(consola, 'El --sentido es "ida" o "vuelta".', 2);
  const { ruta, codigo } = await rutaDe(repo, o, consola);
  if (!ruta) return codigo;
  const todas = await repo.listarParadas(ruta.id);
  const paradas =
    sentido === undefined
      ? todas
      : todas.filter((p) => p.sentido === (sentido === 'vuelta' ? 1 : 0));
  // An empty list is an answer, not a failure: the loop below does nothing and the command returns
  // 0.
  if (paradas.length === 0) {
    consola.salida(`La ruta ${ruta.numero} no tiene paradas${sentido ? ` a la ${sentido}` : ''}.`);
  }
  // A route with no stop on the way back lists its stops as it always did.
  const conSentido = todas.some((p) => p.sentido === 1);
  for (const p of paradas) {
    // The position comes from the full list, not the filtered one. With five stops out and three
    // back, `--sentido vuelta` starts at 6. indexOf works because filter keeps the same objects.
    const orden = todas.indexOf(p) + 1;
    consola.salida(
      `${conSentido ? `${p.sentido === 1 ? 'vuelta' : 'ida'}\t` : ''}${orden}\t${p.id}\t${metros(p.distancia_m)}\t${p.nombre}\t${p.lat}, ${p.lng}${p.codigo ? `\t(${p.codigo})` : ''}`,
    );
  }
  return 0;
};

export const borrarParada: Orden<RepoParadas> = async (repo, o, consola) => {
  const leido = leerIdOpcion(o.id, 'id', 'el número de la parada');
  if ('error' in leido) return fallo(consola, leido.error, 2);
  // The repository hands back the deleted stop, which is how its name can still be printed.
  const parada = await repo.borrarParada(leido.id);
  if (!parada) return fallo(consola, `No hay ninguna parada ${leido.id}.`);
  consola.salida(`Parada ${parada.id} "${parada.nombre}" borrada.`);
  return 0;
};

/**
 * Typed for the widest repository; borrarParada asks for less and so fits as well.
 */
export const ORDENES_PARADAS: Record<string, Orden<RepoParadasDeRuta>> = {
  'crear-parada': crearParada,
  'importar-paradas': importarParadas,
  'listar-paradas': listarParadas,
  'borrar-parada': borrarParada,
};
