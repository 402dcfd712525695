import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { DIR_APP, DIR_SERVER, DIR_WEB } from './rutas';
import { TSX_CLI } from './servidor';

// The tests need the exported browser build, compressed as `npm run build:web` leaves it; build it
// once when it is missing (or always with BUSORA_E2E_REBUILD=1).
export default function globalSetup(): void {
  const index = path.join(DIR_WEB, 'index.html');
  if (existsSync(index) && process.env.BUSORA_E2E_REBUILD !== '1') return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIR_WEB], {
    cwd: DIR_APP,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  execFileSync(process.execPath, [TSX_CLI, 'src/precomprimir.ts', DIR_WEB], {
    cwd: DIR_SERVER,
    stdio: 'inherit',
  });
}
