import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// A throw-away PostgreSQL cluster of a test's own, which the test may stop, start and freeze at
// will (the one CI starts is shared by every test file). From Debian's binaries, as
// .ci/postgres.sh does; as root, the cluster belongs to the package's postgres user.

const ejecutar = promisify(execFile);

/** The newest /usr/lib/postgresql/N/bin, or undefined when PostgreSQL is not installed. */
export function binariosPostgres(): string | undefined {
  const raiz = '/usr/lib/postgresql';
  if (!existsSync(raiz)) return undefined;
  const versiones = readdirSync(raiz)
    .filter((v) => existsSync(path.join(raiz, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const v = versiones.at(-1);
  return v === undefined ? undefined : path.join(raiz, v, 'bin');
}

function puertoLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  arrancar(): Promise<void>;
  /** `pg_ctl stop -m fast`: sessions are cut, new connections refused. */
  parar(): Promise<void>;
  /** Sends a signal to the server and all its backends (SIGSTOP freezes them, SIGCONT thaws). */
  senal(senal: NodeJS.Signals): void;
  quitar(): Promise<void>;
}

/** Makes and starts a cluster on a free port; `quitar` stops it and removes its folder. */
export async function crearCluster(bin: string): Promise<Cluster> {
  const raiz = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-pg-propio-'));
  chmodSync(dir, 0o755);
  if (raiz) {
    const { stdout } = await ejecutar('id', ['-u', 'postgres']);
    const { stdout: grupo } = await ejecutar('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout), Number(grupo));
  }
  const datos = path.join(dir, 'datos');
  const como = (orden: string, args: string[]) =>
    raiz
      ? ejecutar('runuser', ['-u', 'postgres', '--', path.join(bin, orden), ...args])
      : ejecutar(path.join(bin, orden), args);
  const puerto = await puertoLibre();
  await como('initdb', ['-D', datos, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const opciones = `-p ${puerto} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const arrancar = async () => {
    await como('pg_ctl', [
      '-D',
      datos,
      '-l',
      path.join(dir, 'registro.log'),
      '-w',
      '-o',
      opciones,
      'start',
    ]);
  };
  const parar = async () => {
    await como('pg_ctl', ['-D', datos, '-m', 'fast', '-w', 'stop']);
  };
  const pids = (): number[] => {
    const principal = Number(
      readFileSync(path.join(datos, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const hijos: number[] = [];
    for (const entrada of readdirSync('/proc')) {
      if (!/^\d+$/.test(entrada)) continue;
      try {
        // The parent id is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${entrada}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === principal) hijos.push(Number(entrada));
      } catch {
        // Gone meanwhile.
      }
    }
    return [principal, ...hijos];
  };
  await arrancar();
  return {
    url: `postgres://postgres@127.0.0.1:${puerto}/postgres`,
    arrancar,
    parar,
    senal(senal) {
      for (const pid of pids()) {
        try {
          process.kill(pid, senal);
        } catch {
          // A backend that ended meanwhile.
        }
      }
    },
    async quitar() {
      try {
        for (const pid of pids()) process.kill(pid, 'SIGCONT');
      } catch {
        // Not running.
      }
      await parar().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
