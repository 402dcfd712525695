import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

// Loaded into every server process of the capacity benchmark (`--import`, which cluster workers
// inherit): measures how late the event loop runs. SIGUSR2 writes what was measured since the
// previous signal to BUSORA_BENCH_BUCLE/<pid>.json and starts again. The histogram holds the
// time between its samples, so the sampling interval is taken off: what is left is the delay.

export interface Bucle {
  pid: number;
  p50: number;
  p99: number;
  max: number;
}

const dir = process.env.BUSORA_BENCH_BUCLE;
if (dir) {
  const RESOLUCION_MS = 5;
  const h = monitorEventLoopDelay({ resolution: RESOLUCION_MS });
  h.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUCION_MS);
    const datos: Bucle = {
      pid: process.pid,
      p50: ms(h.percentile(50)),
      p99: ms(h.percentile(99)),
      max: ms(h.max),
    };
    writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify(datos));
    h.reset();
  });
}
