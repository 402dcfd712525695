/** The shadow under what floats over the map. */
export const sombra = {
  shadowColor: '#000',
  shadowOpacity: 0.35,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 3 },
  elevation: 6,
};
