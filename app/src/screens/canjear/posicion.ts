import * as Location from 'expo-location';

import type { Posicion } from '@/services/api';

/**
 * One current position at high accuracy, or nothing without foreground permission or on any
 * failure of the platform. The platform decides how long the reading takes.
 */
export async function leerPosicion(): Promise<Posicion | null> {
  try {
    const permiso = await Location.requestForegroundPermissionsAsync();
    if (permiso.status !== 'granted') return null;
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
    });
    return { lat: coords.latitude, lng: coords.longitude };
  } catch {
    return null;
  }
}
