/*
 * Fills a modal card with one sponsor's picture, name, description and link button. Visibility and
 * content arrive as separate props, so the card can be closing while it still has a sponsor to
 * draw. Closing is reported through onCerrar, and the link goes to abrirLink, which decides
 * whether it is opened.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { TarjetaModal } from '@/components/TarjetaModal';
import { COLORS } from '@/theme';

import type { Colaborador } from '@/services/api';
import { abrirLink, TEXTO_IR } from './colaboradores';
import { ImagenColaborador } from './ImagenColaborador';

interface Props {
  /**
   * Kept apart from colaborador: during a close this is false while the sponsor is still set.
   */
  abierta: boolean;
  /** The sponsor shown; kept while the card fades out. */
  colaborador: Colaborador | null;
  /**
   * Shared by the close button and the modal, so both ways of closing end in the same handler.
   */
  onCerrar: () => void;
}

/** A sponsor's detail card over a dark layer; the close button and the system back close it. */
export function TarjetaColaborador({ abierta, colaborador: mostrado, onCerrar }: Props) {
  // Before the first choice there is no sponsor, so the modal gets the name "Colaborador" and the
  // body stays empty apart from the close button. An empty description or link leaves out its
  // block.
  return (
    <TarjetaModal
      visible={abierta}
      onCerrar={onCerrar}
      testID="tarjeta-colaborador"
      nombre={mostrado?.nombre ?? 'Colaborador'}
    >
      <Pressable
        onPress={onCerrar}
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
        hitSlop={10}
        style={styles.cerrar}
        testID="cerrar-colaborador"
      >
        <MaterialCommunityIcons name="close" size={22} color={COLORS.textDim} />
      </Pressable>
      {mostrado && (
        <>
          <ImagenColaborador colaborador={mostrado} tamano={112} />
          <Text style={styles.nombre}>{mostrado.nombre}</Text>
          {mostrado.descripcion !== '' && (
            <ScrollView style={styles.desplazable}>
              <Text style={styles.descripcion} testID="descripcion">
                {mostrado.descripcion}
              </Text>
            </ScrollView>
          )}
          {mostrado.link !== '' && (
            <Pressable
              onPress={() => abrirLink(mostrado.link)}
              accessibilityRole="link"
              style={({ pressed }) => [styles.boton, pressed && styles.presionado]}
              testID="ir-a-ver"
            >
              <MaterialCommunityIcons name="open-in-new" size={18} color={COLORS.onPrimary} />
              <Text style={styles.textoBoton}>{TEXTO_IR}</Text>
            </Pressable>
          )}
        </>
      )}
    </TarjetaModal>
  );
}

/**
 * cerrar is drawn before the content, so its zIndex keeps it on top and pressable. The 260 limit
 * on desplazable makes a long description scroll inside the card instead of pushing the link
 * button down.
 */
const styles = StyleSheet.create({
  cerrar: { position: 'absolute', top: 12, right: 12, padding: 4, zIndex: 1 },
  nombre: {
    color: COLORS.text,
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 14,
    paddingHorizontal: 24,
  },
  desplazable: { maxHeight: 260, marginTop: 10, alignSelf: 'stretch' },
  descripcion: { color: COLORS.textDim, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 18,
    paddingHorizontal: 22,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: COLORS.text,
  },
  presionado: { opacity: 0.8 },
  textoBoton: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '700' },
});
