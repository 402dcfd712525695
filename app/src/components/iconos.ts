import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Hides every icon glyph from screen readers. The app's icons stand beside a text that says the
 * same, or inside a control that carries its own Spanish name; read aloud, a glyph would only add
 * a private-use character to that name. An icon that must be read passes `aria-hidden={false}`.
 */
export function ocultarIconosALectores(): void {
  const icono = MaterialCommunityIcons as unknown as {
    prototype?: { isReactComponent?: unknown };
    defaultProps?: Record<string, unknown>;
  };
  // Default props hold for class components only (the font's icon set is one).
  if (!icono.prototype?.isReactComponent) return;
  icono.defaultProps = { ...icono.defaultProps, 'aria-hidden': true };
}
