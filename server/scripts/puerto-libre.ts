/**
 * Run by the root `npm start` before the build: when BUSORA_PORT (at BUSORA_HOST) is already
 * taken, says so in one line and exits with 1, instead of failing after the build.
 */
import { loadConfig } from '../src/config/config.js';
import { puertoLibre, textoPuertoOcupado } from '../src/http/puerto.js';

async function comprobar(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch {
    // A setting the server refuses: the server says which.
    return 0;
  }
  if (config.port === 0) return 0;
  if (await puertoLibre(config.port, config.host)) return 0;
  console.error(textoPuertoOcupado(config.port));
  return 1;
}

process.exitCode = await comprobar();
