import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  CameraView,
  type BarcodeScanningResult,
  type BarcodeSettings,
  type PermissionResponse,
} from 'expo-camera';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import { LADO_MARCO, TEXTOS } from './canjear';
import { useLectorQrListo } from './lectorQr';

const SOLO_QR: BarcodeSettings = { barcodeTypes: ['qr'] };

interface Props {
  /** As the platform reports it; null while not yet known. */
  permiso: PermissionResponse | null;
  onPedirPermiso: () => void;
  /** A notice is showing: the camera makes way for a placeholder. */
  hayAviso: boolean;
  /** The text of each code the camera reads, over and over while it is shown. */
  onLeido: (texto: string) => void;
}

/** The camera box: a spinner, the permission panel, the placeholder, or the scanner. */
export function CajaCamara({ permiso, onPedirPermiso, hayAviso, onLeido }: Props) {
  // The browser scanner keeps the first handler it is given, so this one never changes.
  const alEscanear = useCallback((r: BarcodeScanningResult) => onLeido(r.data), [onLeido]);
  // The browser's reader must know where its WebAssembly is before the first scan.
  const lectorListo = useLectorQrListo();

  let contenido;
  if (!permiso || (permiso.granted && !hayAviso && !lectorListo)) {
    contenido = <ActivityIndicator size="large" color={COLORS.blue} testID="camara-cargando" />;
  } else if (!permiso.granted) {
    contenido = (
      <View style={estilos.panel} testID="permiso-camara">
        <MaterialCommunityIcons name="camera-off" size={44} color={COLORS.textDim} />
        <Text style={estilos.textoPermiso}>{TEXTOS.permiso}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onPedirPermiso}
          style={({ pressed }) => [estilos.botonPermiso, pressed && estilos.presionado]}
          testID="permitir-camara"
        >
          <MaterialCommunityIcons name="camera" size={18} color={COLORS.onPrimary} />
          <Text style={estilos.textoBotonPermiso}>{TEXTOS.permitir}</Text>
        </Pressable>
      </View>
    );
  } else if (hayAviso) {
    contenido = <MaterialCommunityIcons name="qrcode-scan" size={72} color={COLORS.textFaint} />;
  } else {
    contenido = (
      <>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={SOLO_QR}
          onBarcodeScanned={alEscanear}
          testID="camara"
        />
        <View style={estilos.capaMarco} pointerEvents="none">
          <View style={estilos.marco} testID="marco-qr" />
          <Text style={estilos.textoMarco}>{TEXTOS.apunta}</Text>
        </View>
      </>
    );
  }

  return <View style={estilos.caja}>{contenido}</View>;
}

const estilos = StyleSheet.create({
  caja: {
    height: 380,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { alignItems: 'center', paddingHorizontal: 24, gap: 14 },
  textoPermiso: { color: COLORS.textDim, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  botonPermiso: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.text,
    borderRadius: 12,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  textoBotonPermiso: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '700' },
  presionado: { opacity: 0.7 },
  capaMarco: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  marco: {
    width: LADO_MARCO,
    height: LADO_MARCO,
    borderRadius: 24,
    borderWidth: 3,
    borderColor: COLORS.text,
  },
  // On a dark pill, so it reads over whatever the camera sees.
  textoMarco: {
    marginTop: 16,
    color: COLORS.text,
    fontSize: 14,
    fontWeight: '600',
    backgroundColor: 'rgba(4,11,20,0.7)',
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
