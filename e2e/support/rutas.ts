import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DIR_REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIR_APP = path.join(DIR_REPO, 'app');
export const DIR_SERVER = path.join(DIR_REPO, 'server');
/** Where the e2e run keeps its own export of the browser build. */
export const DIR_WEB = path.join(DIR_APP, 'dist');
