/*
 * Actions behind the office's network screens: moving a stop, closing a driver's sessions, listing
 * drivers, and putting a driver on a route or taking them off. An action reads what the request
 * names, answers with a refusal when something is missing or breaks a rule, and only then changes
 * the repository. The actions that change something write their audit line after the change has
 * gone through, so a refused request leaves no line. The repository, the clock and the session
 * come in as arguments; nothing is kept here between calls.
 */
import type { ConductorOficina } from '@busora/protocolo';

import type { RepoCuentas, RepoSesiones } from '../cuentas/repositorio.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { SentidoParada } from '../paradas/repositorio.js';
import type { RepoParadas } from '../paradas/servicio.js';
import { circuitoDeRuta, reglaNombre, reglaPosicion, ubicarEnLinea } from '../paradas/reglas.js';
import { decimal, entero, MAX_INTEGER, texto } from '../protocolo/campos.js';
import { accionCon, exito, rechazo } from '../protocolo/tipos.js';
import { anotar, entreComillas } from './registro.js';
import type { RepoOficina } from './repositorio.js';

// The office's network: a stop moved (dragged on the map) or renamed, for every route that
// visits it, under the same rules as the admin line's stops; a driver's sessions closed.

export const moverParada = accionCon<RepoParadas & RepoOficina>()('oficina.mover_parada', {
  campos: {
    parada_id: entero({ min: 1, max: MAX_INTEGER }),
    lat: decimal({ min: -90, max: 90 }),
    lng: decimal({ min: -180, max: 180 }),
    /** Empty keeps its name. */
    nombre: texto({ max: 80, opcional: true }),
  },
  // Works in three passes: read the stop, place the new position on the line of every route that
  // visits it, then save it all in one call. Nothing is written until each visit has found its
  // place.
  async ejecutar(campos, { repo, ahora, sesion }) {
    const antes = await repo.buscarParada(campos.parada_id);
    if (!antes) return rechazo(404, `No hay ninguna parada ${campos.parada_id}.`);
    // An empty or absent name falls back to the stored one, which then goes through the name rule
    // again like a new one.
    const nombre = campos.nombre || antes.nombre;
    const error = reglaNombre(nombre) ?? reglaPosicion(campos.lat, campos.lng);
    if (error) return rechazo(400, error);
    const visitas: { ruta_id: number; sentido: SentidoParada; distancia_m: number }[] = [];
    for (const v of await repo.visitasDeParada(campos.parada_id)) {
      // Narrows the stored number to the two directions: 1 is the way back, anything else counts
      // as the way out.
      const sentido: SentidoParada = v.sentido === 1 ? 1 : 0;
      const d = ubicarEnLinea(
        circuitoDeRuta({ puntos: v.puntos, puntos_vuelta: v.puntos_vuelta }),
        {
          codigo: '',
          nombre,
          lat: campos.lat,
          lng: campos.lng,
          sentido: sentido ? 'vuelta' : 'ida',
        },
        v.numero,
      );
      // One route that cannot take the new position refuses the whole move, so the stop never ends
      // up moved for some of its routes and not for others.
      if (!d.ok) return rechazo(400, d.message);
      visitas.push({ ruta_id: v.ruta_id, sentido, distancia_m: d.valor });
    }
    const lugar = { nombre, lat: campos.lat, lng: campos.lng };
    // The stop was found above, but other work may have run during the awaits since; a false
    // result here gets the same 404 as a stop that was not there at the start.
    if (!(await repo.moverParada(campos.parada_id, lugar, visitas))) {
      return rechazo(404, `No hay ninguna parada ${campos.parada_id}.`);
    }
    const renombrada = nombre !== antes.nombre ? ` (antes ${entreComillas(antes.nombre)})` : '';
    await anotar(
      repo,
      sesion,
      'oficina.mover_parada',
      `parada ${campos.parada_id}`,
      `Movió ${entreComillas(nombre)}${renombrada} a ${campos.lat.toFixed(6)}, ${campos.lng.toFixed(6)}.`,
      ahora(),
    );
    // A route can visit the stop more than once, so its id is told once: visits on routes 4, 4 and
    // 7 give [4, 7].
    return exito({ message: 'Parada movida.', rutas: [...new Set(visitas.map((v) => v.ruta_id))] });
  },
});

export const cerrarSesiones = accionCon<RepoCuentas & RepoSesiones & RepoOficina>()(
  'oficina.cerrar_sesiones',
  {
    campos: { usuario: texto({ max: 100 }) },
    async ejecutar({ usuario }, { repo, ahora, sesion }) {
      const cuenta = await repo.buscarUsuario(usuario.toLowerCase());
      // An account with another role gets the same answer as an unknown name, so this action
      // closes drivers' sessions only.
      if (!cuenta || cuenta.rol !== 'conductor') {
        return rechazo(404, `No hay ningún conductor ${usuario}.`);
      }
      // Zero is a normal result: it is still logged and answered as a success, with "0 sesiones".
      const n = await repo.revocarSesionesDe(cuenta.id);
      await anotar(
        repo,
        sesion,
        'oficina.cerrar_sesiones',
        `conductor ${cuenta.usuario}`,
        `Cerró ${n === 1 ? '1 sesión' : `${n} sesiones`} de ${cuenta.usuario}.`,
        ahora(),
      );
      return exito({
        message: n === 1 ? 'Cerrada 1 sesión.' : `Cerradas ${n} sesiones.`,
        cerradas: n,
      });
    },
  },
);

/** Every driver with the route they serve (none for a driver with no route). */
export const conductores = accionCon<RepoRutas>()('oficina.conductores', {
  campos: {},
  async ejecutar(_campos, { repo }) {
    const filas = await repo.listarConductores();
    return exito({
      conductores: filas.map((c): ConductorOficina => ({
        usuario: c.usuario,
        nombre: c.nombre,
        ruta_id: c.ruta_id ?? null,
        ruta_numero: c.ruta_numero ?? '',
      })),
    });
  },
});

/**
 * Shared by the two actions below, so that assigning and removing take the same request.
 */
const camposAsignacion = {
  ruta_id: entero({ min: 1, max: MAX_INTEGER }),
  conductor: texto({ max: 100 }),
};

/** The route (number) and the driver (id) a request names, or why not. */
async function rutaYConductor(repo: RepoRutas & RepoOficina, rutaId: number, conductor: string) {
  // The lookup takes a list and leaves out ids that do not exist, so a missing route shows as
  // undefined in the map.
  const ruta = (await repo.rutasPorId([rutaId])).get(rutaId);
  if (!ruta) return { error: rechazo(404, 'No hay esa ruta.') };
  const id = await repo.buscarConductor(conductor.toLowerCase());
  if (id === undefined) return { error: rechazo(404, `No hay ningún conductor ${conductor}.`) };
  return { ruta, id };
}

export const asignarConductor = accionCon<RepoRutas & RepoOficina>()('oficina.asignar_conductor', {
  campos: camposAsignacion,
  async ejecutar({ ruta_id, conductor }, { repo, ahora, sesion }) {
    const r = await rutaYConductor(repo, ruta_id, conductor);
    // The helper returns either a ready refusal or the pair; testing for the key tells them apart
    // and lets the lines below use the route and the id.
    if ('error' in r) return r.error!;
    // Read once, so the assignment and its audit line carry the same moment.
    const momento = ahora();
    const { antes } = await repo.asignarConductor(ruta_id, r.id, momento);
    // `antes` is the route the driver had before. When it is this same one nothing has changed,
    // and the answer is a success without an audit line.
    if (antes === ruta_id)
      return exito({ message: `${conductor} ya lleva la ruta ${r.ruta.numero}.` });
    // Stays empty or undefined when there was no earlier route or it no longer exists, and the
    // texts then leave out the parenthesis. A driver going from route 7 to 8 reads "(deja la ruta
    // 7)".
    const dejada = antes === null ? '' : (await repo.rutasPorId([antes])).get(antes)?.numero;
    await anotar(
      repo,
      sesion,
      'oficina.asignar_conductor',
      `ruta ${r.ruta.numero}`,
      `Puso a ${conductor} en la ruta ${r.ruta.numero}${dejada ? ` (deja la ruta ${dejada})` : ''}.`,
      momento,
    );
    return exito({
      message: `${conductor} lleva ahora la ruta ${r.ruta.numero}${dejada ? ` (deja la ruta ${dejada})` : ''}.`,
    });
  },
});

export const quitarConductor = accionCon<RepoRutas & RepoOficina>()('oficina.quitar_conductor', {
  campos: camposAsignacion,
  async ejecutar({ ruta_id, conductor }, { repo, ahora, sesion }) {
    const r = await rutaYConductor(repo, ruta_id, conductor);
    if ('error' in r) return r.error!;
    // False means this driver was not on this route: a conflict with the present state, not a
    // missing record, hence 409 and no audit line.
    if (!(await repo.quitarConductor(ruta_id, r.id))) {
      return rechazo(409, `${conductor} no lleva la ruta ${r.ruta.numero}.`);
    }
    await anotar(
      repo,
      sesion,
      'oficina.quitar_conductor',
      `ruta ${r.ruta.numero}`,
      `Quitó a ${conductor} de la ruta ${r.ruta.numero}.`,
      ahora(),
    );
    return exito({ message: `${conductor} ya no lleva la ruta ${r.ruta.numero}.` });
  },
});
