import { StyleSheet } from 'react-native';

import { COLORS } from '@/theme';

/** Styles that several pieces of the console share. */
export const estilosComunes = StyleSheet.create({
  seccion: { gap: 10 },
  seccionTitulo: { color: COLORS.textDim, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
});
