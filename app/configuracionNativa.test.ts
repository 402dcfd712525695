import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The phone builds' permissions as a build sees them, after every config plugin (those listed in
// app.json and those Expo applies on its own for installed libraries) has had its say.

interface ConfigNativa {
  ios: { infoPlist: Record<string, unknown> };
  android: { permissions?: string[]; blockedPermissions?: string[] };
}

const config: ConfigNativa = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  }),
);

/** Every permission a direct dependency's own Android manifest asks for, by package. */
function permisosDeLibrerias(): [string, string][] {
  const { dependencies } = JSON.parse(readFileSync(path.join(__dirname, 'package.json'), 'utf8'));
  const salida: [string, string][] = [];
  for (const nombre of Object.keys(dependencies as Record<string, string>)) {
    // Looked up folder by folder: some packages do not export their package.json.
    const manifiesto = [__dirname, path.dirname(__dirname)]
      .map((dir) => path.join(dir, 'node_modules', nombre, 'android/src/main/AndroidManifest.xml'))
      .find((archivo) => existsSync(archivo));
    if (!manifiesto) continue;
    for (const m of readFileSync(manifiesto, 'utf8').matchAll(
      /<uses-permission[^>]*android:name="([^"]+)"/g,
    )) {
      salida.push([nombre, m[1]]);
    }
  }
  return salida;
}

describe('native configuration', () => {
  it('asks iOS only for the camera and the location, each prompt in Spanish saying why', () => {
    const avisos = Object.entries(config.ios.infoPlist).filter(([clave]) =>
      /UsageDescription$/.test(clave),
    );
    expect(avisos.map(([clave]) => clave).sort()).toEqual([
      'NSCameraUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]);
    for (const [clave, texto] of avisos) {
      expect([clave, texto]).toEqual([clave, expect.stringMatching(/^Busora .+ para .+\.$/)]);
      expect([clave, texto]).not.toEqual([clave, expect.stringMatching(/Allow|PRODUCT_NAME/)]);
    }
  });

  it('asks Android for what the app uses, and keeps the microphone and storage out', () => {
    const pedidos = new Set(config.android.permissions);
    const bloqueados = new Set(config.android.blockedPermissions);
    expect([...pedidos].sort()).toEqual(
      [
        'ACCESS_BACKGROUND_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        // The notice that the bus nears the passenger's stop (Android 13 asks for it).
        'POST_NOTIFICATIONS',
        // The redemption notice makes the phone vibrate.
        'VIBRATE',
      ].map((p) => `android.permission.${p}`),
    );
    for (const p of ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(bloqueados).toContain(`android.permission.${p}`);
    }
    // What the libraries' own manifests bring in is either asked for, kept out, or needs no prompt.
    const sinAviso = new Set([
      'android.permission.MODIFY_AUDIO_SETTINGS',
      // expo-notifications puts scheduled notices back after a restart of the phone.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ]);
    for (const [libreria, permiso] of permisosDeLibrerias()) {
      const cubierto = pedidos.has(permiso) || bloqueados.has(permiso) || sinAviso.has(permiso);
      expect([libreria, permiso, cubierto]).toEqual([libreria, permiso, true]);
    }
  });
});
