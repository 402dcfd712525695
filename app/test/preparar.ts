// Stand-ins for the modules that tests replace the same way, set up before every test file. A file
// that needs another stand-in mocks the module itself: its own `jest.mock` wins over these.

// The router: moves recorded on `router`, parameters put with `ponerParams` (test/pantallas).
jest.mock('expo-router', () => jest.requireActual('./pantallas').expoRouterFalso);
// The page title a screen asks for, read back with `tituloPuesto`.
jest.mock('expo-router/head', () => ({
  __esModule: true,
  default: jest.requireActual('./pantallas').CabezaFalsa,
}));
// A glyph draws as its name, so a test reads which icon a control shows.
jest.mock(
  '@expo/vector-icons/MaterialCommunityIcons',
  () => jest.requireActual('./pantallas').IconoComoTexto,
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The keystore, in memory for the life of one test file.
jest.mock('expo-secure-store', () => {
  const almacen = new Map<string, string>();
  return {
    getItemAsync: async (clave: string) => almacen.get(clave) ?? null,
    setItemAsync: async (clave: string, valor: string) => void almacen.set(clave, valor),
    deleteItemAsync: async (clave: string) => void almacen.delete(clave),
  };
});
// The device's store of texts (AsyncStorage), the package's own in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  ActivityType: { AutomotiveNavigation: 2 },
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  useAudioPlayer: () => ({ seekTo: jest.fn(async () => undefined), play: jest.fn() }),
}));
// Push notices: no permission and no notice tapped unless a test says otherwise.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: false })),
  getExpoPushTokenAsync: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
// The device's key-value store, in memory.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
