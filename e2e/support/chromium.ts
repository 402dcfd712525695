import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function rutaChromium(): string {
  const desdeEntorno = process.env.CHROMIUM_PATH;
  if (desdeEntorno) return desdeEntorno;
  for (const nombre of ['chromium', 'chromium-browser']) {
    try {
      const ruta = execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
      if (ruta && existsSync(ruta)) return ruta;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No se encontró chromium: instálalo (apt-get install -y chromium) o define CHROMIUM_PATH.',
  );
}
