/** The palette every screen draws with; colours are "#RRGGBB" so an alpha pair can be appended. */
export const COLORS = {
  bg: '#040B14',
  surface: '#0B1522',
  surfaceAlt: '#101C2B',
  border: '#1E2B3A',
  text: '#FFFFFF',
  textDim: '#A0AAB5',
  // Lighter than a plain grey-blue would be, so its small texts read at 4.5:1 on every surface.
  textFaint: '#74879A',
  onPrimary: '#040B14',
  ok: '#2ECC71',
  warn: '#F39C12',
  danger: '#E74C3C',
  blue: '#2E9BF0',
} as const;

export type NombreColor = keyof typeof COLORS;

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Centre of Valdoria: where the maps look when they have neither a bus nor a route point. */
export const CIUDAD_DEFAULT: Readonly<Region> = {
  latitude: 11.6902,
  longitude: -84.4603,
  latitudeDelta: 0.04,
  longitudeDelta: 0.04,
};
