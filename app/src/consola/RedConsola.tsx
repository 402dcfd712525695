/*
 * Edits the route network for one chosen route at a time. The page picks the route and gives it to
 * the stops section and the drivers section, both keyed by its id, so switching routes mounts them
 * afresh with no drafts or messages left from the previous one. Stop edits, typed or dropped on
 * the map, gather as drafts and reach the service only when their row is saved. Driver changes are
 * sent at once, and closing a driver's sessions doesn't depend on the route.
 */
import type { ParadaPublica, RutaPublica } from '@busora/protocolo';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import {
  cambiarConductor,
  cerrarSesionesConductor,
  moverParada,
  obtenerConductoresOficina,
  obtenerParadasRuta,
  obtenerRutasOficina,
} from './api';
import { Boton, Campo, estilos as base, Mensaje, Opciones, Seccion } from './componentes';
import { MapaRed } from './MapaRed';
import { seisDecimales } from './mapaRed';
import { MarcoConsola } from './MarcoConsola';
import { useDatos } from './useDatos';

type Aviso = { texto: string; error: boolean };
const NADA: Aviso = { texto: '', error: false };

/** What the page holds of a stop before it is saved: its name and place as typed or dropped. */
interface Borrador {
  /**
   * All three are text, since they back input fields and must be able to hold a half-typed number;
   * `guardar` does the conversion.
   */
  nombre: string;
  lat: string;
  lng: string;
}

const borradorDe = (p: ParadaPublica): Borrador => ({
  nombre: p.nombre,
  lat: String(p.lat),
  lng: String(p.lng),
});

/**
 * The network: each route with its lines and stops on a map, a stop moved by dragging it (or
 * typing its place) and renamed, and a driver's sessions closed.
 */
export function RedConsola() {
  const rutas = useDatos(obtenerRutasOficina);
  const [elegida, setElegida] = useState<number | null>(null);
  // The choice is kept as an id and looked up in the loaded list, so the route shown follows
  // reloaded data. With no choice, or an id no longer in the list, the first route is used; while
  // nothing is loaded, or with no routes, it is null and the sections below are not drawn.
  const ruta = (rutas.datos ?? []).find((r) => r.id === elegida) ?? rutas.datos?.[0] ?? null;
  return (
    <MarcoConsola pantalla="consola/red" titulo="Red de rutas y paradas">
      <Seccion titulo="Ruta">
        {rutas.cargando ? (
          <ActivityIndicator color={COLORS.blue} />
        ) : (
          <Opciones
            etiqueta="Ruta que se edita"
            opciones={(rutas.datos ?? []).map((r) => ({
              valor: r.id,
              texto: `${r.numero} · ${r.nombre}`,
            }))}
            elegidas={ruta ? [ruta.id] : []}
            onCambio={(v) => setElegida(v[0] ?? null)}
          />
        )}
      </Seccion>
      {ruta ? <Paradas key={ruta.id} ruta={ruta} /> : null}
      {ruta ? <Conductores key={`c-${ruta.id}`} ruta={ruta} /> : null}
      <CerrarSesiones />
    </MarcoConsola>
  );
}

/**
 * Shows the stops on the map and as editable rows over the same drafts. The loader reads `ruta.id`
 * directly, which relies on the parent's key to mount a new instance for each route.
 */
function Paradas({ ruta }: { ruta: RutaPublica }) {
  const paradas = useDatos(() => obtenerParadasRuta(ruta.id));
  // Drafts by stop id, with an entry only for stops that were touched. If a stop appears in more
  // than one row, those rows share one draft; that is why the row key adds direction and order to
  // the id.
  const [borradores, setBorradores] = useState<Record<number, Borrador>>({});
  const [aviso, setAviso] = useState<Aviso>(NADA);
  const lista = paradas.datos ?? [];
  const borrador = (p: ParadaPublica) => borradores[p.id] ?? borradorDe(p);
  // Starts from the existing draft, or the loaded values if there is none, and lays the change
  // over it. Dropping a marker thus replaces latitude and longitude but keeps a name already
  // typed.
  const cambiar = (p: ParadaPublica, cambio: Partial<Borrador>) =>
    setBorradores((b) => ({ ...b, [p.id]: { ...borrador(p), ...cambio } }));
  const guardar = async (p: ParadaPublica) => {
    const b = borrador(p);
    // A decimal comma is accepted: "11,6902" becomes 11.6902. Only the first comma is replaced, so
    // "1,2,3" turns into "1.2,3", which is not a number and is refused. Blank text needs its own
    // check below because `Number('')` is 0, a valid coordinate.
    const lat = Number(b.lat.trim().replace(',', '.'));
    const lng = Number(b.lng.trim().replace(',', '.'));
    if (
      b.lat.trim() === '' ||
      b.lng.trim() === '' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      return setAviso({
        texto: 'La latitud y la longitud son números (por ejemplo 11.6902).',
        error: true,
      });
    }
    // Place and name travel in one call, so saving a rename also sends the coordinates in the
    // draft. On success `valor` lists the routes that use the stop: with 3 the message says so,
    // with 1 the service's message stands alone.
    const r = await moverParada(p.id, seisDecimales(lat), seisDecimales(lng), b.nombre.trim());
    setAviso({
      texto: r.ok
        ? r.valor.length > 1
          ? `${r.message} La usan ${r.valor.length} rutas: todas la ven en su nuevo lugar.`
          : r.message
        : r.message,
      error: !r.ok,
    });
    if (r.ok) {
      // Drops this stop's draft so that its row goes back to showing loaded values, which the
      // reload then refreshes. Drafts of other stops are kept. After a failure the draft stays,
      // ready to be tried again.
      setBorradores((todos) => {
        const { [p.id]: _hecho, ...resto } = todos;
        return resto;
      });
      void paradas.recargar();
    }
  };
  return (
    <Seccion titulo={`Paradas de la ruta ${ruta.numero}`}>
      <Text style={base.celdaTenue}>
        Arrastra una parada en el mapa o escribe su lugar, y guárdala. Tiene que quedar a 60 m o
        menos de la línea; su orden sigue al recorrido.
      </Text>
      <MapaRed
        ida={ruta.puntos}
        vuelta={ruta.puntos_vuelta ?? []}
        color={ruta.color}
        paradas={lista}
        alSoltar={(id, lat, lng) => {
          // A drop only fills in the draft, and nothing is saved until the row's button is
          // pressed. An id that isn't in the current list is ignored.
          const p = lista.find((x) => x.id === id);
          if (p) cambiar(p, { lat: String(lat), lng: String(lng) });
        }}
      />
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {paradas.cargando ? (
        <ActivityIndicator color={COLORS.blue} />
      ) : lista.length === 0 ? (
        <Text style={base.vacio}>Esta ruta no tiene paradas.</Text>
      ) : (
        <View style={base.tabla}>
          {lista.map((p) => {
            const b = borrador(p);
            // True as soon as a draft exists, even if the text was typed back to its original
            // value. It enables the save button and gives it the main style.
            const pendiente = borradores[p.id] !== undefined;
            return (
              <View
                key={`${p.sentido ?? 0}-${p.id}-${p.orden}`}
                style={base.fila}
                testID={`parada-red-${p.id}`}
              >
                <Text style={[base.celdaTenue, estilos.orden]}>
                  {p.sentido === 1 ? 'Vuelta' : 'Ida'} {p.orden}
                </Text>
                <View style={{ flex: 1 }}>
                  <Campo
                    etiqueta={`Nombre de la parada ${p.id}`}
                    valor={b.nombre}
                    onCambio={(t) => cambiar(p, { nombre: t })}
                  />
                </View>
                <Campo
                  etiqueta={`Latitud de la parada ${p.id}`}
                  valor={b.lat}
                  onCambio={(t) => cambiar(p, { lat: t })}
                  ancho={150}
                />
                <Campo
                  etiqueta={`Longitud de la parada ${p.id}`}
                  valor={b.lng}
                  onCambio={(t) => cambiar(p, { lng: t })}
                  ancho={150}
                />
                <Text style={[base.celdaTenue, estilos.metros]}>{Math.round(p.distancia_m)} m</Text>
                <Boton
                  texto="Guardar"
                  tipo={pendiente ? 'principal' : 'secundario'}
                  deshabilitado={!pendiente}
                  etiqueta={`Guardar la parada ${b.nombre}`}
                  onPress={() => void guardar(p)}
                />
              </View>
            );
          })}
        </View>
      )}
    </Seccion>
  );
}

/** The route's drivers (several buses), each taken off it, and another one put on it. */
function Conductores({ ruta }: { ruta: RutaPublica }) {
  // Loads the drivers of all routes and splits them here, so one list serves both the route's own
  // drivers and those who can be moved to it.
  const conductores = useDatos(obtenerConductoresOficina);
  const [elegido, setElegido] = useState<string[]>([]);
  const [aviso, setAviso] = useState<Aviso>(NADA);
  const todos = conductores.datos ?? [];
  const suyos = todos.filter((c) => c.ruta_id === ruta.id);
  const otros = todos.filter((c) => c.ruta_id !== ruta.id);
  // Serves both directions: true puts the driver on this route, false takes them off.
  const cambiar = async (asignar: boolean, usuario: string) => {
    const r = await cambiarConductor(asignar, ruta.id, usuario);
    setAviso({ texto: r.message, error: !r.ok });
    if (r.ok) {
      // The chosen driver may now belong to this route and be gone from the options, so the choice
      // is cleared before the list is reloaded.
      setElegido([]);
      void conductores.recargar();
    }
  };
  return (
    <Seccion titulo={`Conductores de la ruta ${ruta.numero}`}>
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {suyos.length === 0 ? (
        <Text style={base.vacio}>
          La ruta no tiene conductor: la app la muestra fuera de servicio.
        </Text>
      ) : (
        <View style={base.tabla} testID={`conductores-ruta-${ruta.id}`}>
          {suyos.map((c) => (
            <View key={c.usuario} style={base.fila}>
              <Text style={[base.celda, { flex: 1, fontWeight: '700' }]}>
                {c.nombre || c.usuario}
              </Text>
              <Text style={[base.celdaTenue, { width: 160 }]}>{c.usuario}</Text>
              <Boton
                texto="Quitar"
                tipo="peligro"
                etiqueta={`Quitar a ${c.usuario} de la ruta ${ruta.numero}`}
                onPress={() => void cambiar(false, c.usuario)}
              />
            </View>
          ))}
        </View>
      )}
      {otros.length > 0 ? (
        <>
          <Opciones
            etiqueta="Otro conductor (deja la ruta que llevaba)"
            opciones={otros.map((c) => ({
              valor: c.usuario,
              texto: `${c.nombre || c.usuario}${c.ruta_numero ? ` · ruta ${c.ruta_numero}` : ''}`,
            }))}
            elegidas={elegido}
            onCambio={setElegido}
          />
          <View style={{ flexDirection: 'row' }}>
            <Boton
              texto="Asignar a la ruta"
              deshabilitado={elegido.length === 0}
              onPress={() => elegido[0] && void cambiar(true, elegido[0])}
            />
          </View>
        </>
      ) : null}
    </Seccion>
  );
}

/**
 * Takes the user name as typed text rather than from the driver list, and needs no route.
 */
function CerrarSesiones() {
  const [usuario, setUsuario] = useState('');
  const [aviso, setAviso] = useState<Aviso>(NADA);
  const cerrar = async () => {
    if (usuario.trim() === '')
      return setAviso({ texto: 'Escribe el usuario del conductor.', error: true });
    const r = await cerrarSesionesConductor(usuario.trim());
    setAviso({ texto: r.message, error: !r.ok });
    // Emptied on success only, so a mistyped name can be corrected after a failure.
    if (r.ok) setUsuario('');
  };
  return (
    <Seccion titulo="Cerrar las sesiones de un conductor">
      <Text style={base.celdaTenue}>
        Un teléfono perdido o una contraseña filtrada: cada dispositivo del conductor tendrá que
        iniciar sesión de nuevo.
      </Text>
      <View style={{ flexDirection: 'row', gap: 16, alignItems: 'flex-end', flexWrap: 'wrap' }}>
        <Campo etiqueta="Usuario del conductor" valor={usuario} onCambio={setUsuario} ancho={260} />
        <Boton texto="Cerrar sesiones" tipo="peligro" onPress={() => void cerrar()} />
      </View>
      <Mensaje texto={aviso.texto} error={aviso.error} />
    </Seccion>
  );
}

/**
 * Fixed widths keep the order and distance columns aligned from row to row.
 */
const estilos = StyleSheet.create({
  orden: { width: 70 },
  metros: { width: 70, textAlign: 'right' },
});
