import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { DIR_REPO, DIR_WEB } from './rutas';

// The tests need the browser build as it ships (`npm run build:web`: the export into app/dist, with
// its reduced icon font, then compressed); build it once when it is missing (or always with
// BUSORA_E2E_REBUILD=1).
export default function globalSetup(): void {
  const index = path.join(DIR_WEB, 'index.html');
  if (existsSync(index) && process.env.BUSORA_E2E_REBUILD !== '1') return;
  execFileSync('npm', ['run', 'build:web'], {
    cwd: DIR_REPO,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
}
