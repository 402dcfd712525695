/*
 * Shows the office's audit log as a table that grows one page at a time and can be saved as CSV.
 * `useDatos` holds the first page and `mas` the older pages fetched since; both are joined on each
 * render, so the table, the CSV and the next request work from the same list. Reloading drops the
 * older pages and asks for the first one again.
 */
import type { LineaRegistro } from '@busora/protocolo';
import { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import { obtenerRegistroOficina } from './api';
import { Boton, estilos as base, Seccion } from './componentes';
import { descargar } from './descargas';
import { MarcoConsola } from './MarcoConsola';
import { aCsv, fechaHora, nombreAccion } from './textos';
import { useDatos } from './useDatos';

/** The CSV of the audit log's lines shown. */
export function csvRegistro(lineas: readonly LineaRegistro[]): string {
  // The action goes out as the service's own code, such as `oficina.mover_parada`, while the table
  // shows it through `nombreAccion` as "Movió una parada".
  return aCsv([
    ['fecha', 'usuario', 'accion', 'objeto', 'detalle'],
    ...lineas.map((l) => [fechaHora(l.creado_en), l.usuario, l.accion, l.objeto, l.detalle]),
  ]);
}

/** The audit log: who did what in the office, when and on what, newest first. */
export function RegistroConsola() {
  const primeras = useDatos(() => obtenerRegistroOficina());
  const [mas, setMas] = useState<LineaRegistro[]>([]);
  // Set once a request for older lines comes back empty, which hides "Ver anteriores". A short
  // page doesn't set it, so the end is found by one more press.
  const [sinMas, setSinMas] = useState(false);
  // The order matters: `verMas` takes the last element as the place to continue from, so older
  // pages must come after the first.
  const lineas = [...(primeras.datos ?? []), ...mas];
  const verMas = async () => {
    const ultima = lineas[lineas.length - 1];
    const otras = await obtenerRegistroOficina(ultima?.id ?? 0);
    // Null means the read failed: the lines shown and the button stay, so the user can press
    // again.
    if (otras) {
      setMas((m) => [...m, ...otras]);
      if (otras.length === 0) setSinMas(true);
    }
  };
  const recargar = () => {
    // The older pages continue from the first page's last line, so they are dropped before that
    // page is replaced.
    setMas([]);
    setSinMas(false);
    void primeras.recargar();
  };
  return (
    <MarcoConsola pantalla="consola/registro" titulo="Registro de actividad">
      <Seccion
        titulo="Lo hecho en la oficina"
        acciones={
          <>
            <Boton texto="Actualizar" tipo="secundario" onPress={recargar} />
            <Boton
              texto="Descargar CSV"
              tipo="secundario"
              deshabilitado={lineas.length === 0}
              onPress={() =>
                descargar('registro-oficina.csv', 'text/csv;charset=utf-8', csvRegistro(lineas))
              }
            />
          </>
        }
      >
        {primeras.cargando ? (
          <ActivityIndicator color={COLORS.blue} />
        ) : lineas.length === 0 ? (
          <Text style={base.vacio}>Todavía no hay nada registrado.</Text>
        ) : (
          <View style={base.tabla} testID="registro">
            {lineas.map((l) => (
              <View key={l.id} style={base.fila}>
                <Text style={[base.celdaTenue, { width: 140 }]}>{fechaHora(l.creado_en)}</Text>
                <Text style={[base.celda, { width: 140 }]}>{l.usuario}</Text>
                <Text style={[base.celda, { width: 220 }]}>{nombreAccion(l.accion)}</Text>
                <Text style={[base.celdaTenue, { width: 200 }]}>{l.objeto}</Text>
                <Text style={[base.celda, { flex: 1 }]}>{l.detalle}</Text>
              </View>
            ))}
          </View>
        )}
        {lineas.length >= 100 && !sinMas ? (
          <Boton texto="Ver anteriores" tipo="secundario" onPress={() => void verMas()} />
        ) : null}
      </Seccion>
    </MarcoConsola>
  );
}
