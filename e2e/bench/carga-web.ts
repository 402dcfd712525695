import { chromium, type BrowserContext } from '@playwright/test';

import { rutaChromium } from '../support/chromium';
import globalSetup from '../support/global-setup';
import { iniciarServidor } from '../support/servidor';

// The browser build over a phone's connection: Debian's chromium with its network emulation opens
// the app served by the real server and measures, per connection, the first paint, the moment the
// login form is in the page and the bytes that crossed the connection; then a second visit with the
// browser's cache. `npm run bench:web` (builds the app first when it is missing). It judges nothing.
//
// BUSORA_BENCH_ANTES=DIR also serves another build (say, one made from an older commit with
// `npx expo export --platform web --output-dir DIR` and `npm run precomprimir -w server -- DIR`)
// from a second server, visits both in alternating rounds and prints each one's figures and the
// ratio of this build's to that one's, with the range over the rounds.

interface Conexion {
  nombre: string;
  /** Bits a second, down and up, and the round trip in ms. */
  bajada: number;
  subida: number;
  ida: number;
}

const CONEXIONES: Conexion[] = [
  { nombre: '1,6 Mbit/s, 150 ms', bajada: 1.6e6, subida: 750e3, ida: 150 },
  { nombre: '9 Mbit/s, 60 ms', bajada: 9e6, subida: 1.5e6, ida: 60 },
];
const VUELTAS = Number(process.env.BUSORA_BENCH_VUELTAS ?? 3);
const ANTES = process.env.BUSORA_BENCH_ANTES;

interface Visita {
  primerPintadoMs: number;
  formularioMs: number;
  /** Bytes on the wire (headers included) until the form was in the page, and after the load. */
  bytesAlFormulario: number;
  bytesTotales: number;
  archivos: { url: string; bytes: number; estado: number }[];
}

// Runs in the page before anything else: notes when the login form's first field appears. A string,
// so that no helper of the TypeScript loader ends up in the page.
const OBSERVAR_FORMULARIO = `
new MutationObserver(() => {
  if (window.__formularioMs === undefined && document.querySelector('input[placeholder="Tu usuario"]'))
    window.__formularioMs = performance.now();
}).observe(document, { childList: true, subtree: true });
`;

async function visitar(contexto: BrowserContext, url: string, conexion: Conexion): Promise<Visita> {
  const page = await contexto.newPage();
  const cdp = await contexto.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conexion.ida,
    downloadThroughput: conexion.bajada / 8,
    uploadThroughput: conexion.subida / 8,
  });
  const urls = new Map<string, { url: string; estado: number }>();
  const archivos: Visita['archivos'] = [];
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) =>
    urls.set(e.requestId, { url: e.response.url, estado: e.response.status }),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const r = urls.get(e.requestId);
    if (!r || r.url.startsWith('data:')) return;
    bytes += e.encodedDataLength;
    archivos.push({ url: new URL(r.url).pathname, bytes: e.encodedDataLength, estado: r.estado });
  });
  await page.addInitScript({ content: OBSERVAR_FORMULARIO });
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByPlaceholder('Tu usuario').waitFor({ state: 'attached', timeout: 120_000 });
  const bytesAlFormulario = bytes;
  // Then the splash's end, with everything the login screen asks for once it shows.
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  const tiempos = await page.evaluate(() => ({
    formularioMs: (window as unknown as { __formularioMs: number }).__formularioMs,
    primerPintadoMs:
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
  await page.close();
  return { ...tiempos, bytesAlFormulario, bytesTotales: bytes, archivos };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rango = (xs: number[], f: (n: number) => string) =>
  `${f(mediana(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;

interface Build {
  nombre: string;
  url: string;
  primeras: Visita[];
  segundas: Visita[];
}

function imprimir(b: Build) {
  const linea = (titulo: string, v: Visita[]) =>
    console.log(
      `  ${b.nombre ? `${b.nombre}, ` : ''}${titulo}: primer pintado ${seg(mediana(v.map((x) => x.primerPintadoMs)))}, ` +
        `formulario ${rango(
          v.map((x) => x.formularioMs),
          seg,
        )}, ${kib(mediana(v.map((x) => x.bytesAlFormulario)))} hasta el formulario, ` +
        `${kib(mediana(v.map((x) => x.bytesTotales)))} en total`,
    );
  linea('primera visita', b.primeras);
  linea('segunda visita', b.segundas);
  for (const [titulo, v] of [
    ['primera', b.primeras[0]],
    ['segunda', b.segundas[0]],
  ] as const) {
    const detalle = v.archivos
      .sort((x, y) => y.bytes - x.bytes)
      .map((a) => `${a.url} ${a.estado} ${kib(a.bytes)}`)
      .join(', ');
    console.log(`    ${titulo}: ${detalle}`);
  }
}

/** This build's figure over the other's, per round: the median and the range. */
function cociente(ahora: Visita[], antes: Visita[], f: (v: Visita) => number): string {
  const r = ahora.map((v, i) => f(v) / f(antes[i]));
  return `${mediana(r).toFixed(2)} [${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}]`;
}

async function main() {
  globalSetup();
  const servidor = await iniciarServidor();
  const otro = ANTES ? await iniciarServidor({ env: { BUSORA_WEB_DIR: ANTES } }) : undefined;
  const navegador = await chromium.launch({
    executablePath: rutaChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(
      `Carga de la versión web (${servidor.url}${otro ? `; antes: ${ANTES}, ${otro.url}` : ''}), ` +
        `mediana de ${VUELTAS} vueltas\n`,
    );
    for (const conexion of CONEXIONES) {
      const builds: Build[] = [
        { nombre: otro ? 'ahora' : '', url: servidor.url, primeras: [], segundas: [] },
      ];
      if (otro) builds.push({ nombre: 'antes', url: otro.url, primeras: [], segundas: [] });
      for (let i = 0; i < VUELTAS; i++) {
        // Alternating which goes first, so a slow moment of the machine falls on both alike.
        for (const b of i % 2 ? [...builds].reverse() : builds) {
          const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 } });
          b.primeras.push(await visitar(contexto, b.url, conexion));
          b.segundas.push(await visitar(contexto, b.url, conexion));
          await contexto.close();
        }
      }
      console.log(conexion.nombre);
      for (const b of builds) imprimir(b);
      if (otro) {
        const [ahora, antes] = builds;
        console.log(
          `  ahora ÷ antes, primera visita: formulario ${cociente(ahora.primeras, antes.primeras, (v) => v.formularioMs)}, ` +
            `bytes ${cociente(ahora.primeras, antes.primeras, (v) => v.bytesTotales)}; ` +
            `segunda visita: bytes ${cociente(ahora.segundas, antes.segundas, (v) => v.bytesTotales)}`,
        );
      }
      console.log();
    }
  } finally {
    await navegador.close();
    await servidor.cerrar();
    await otro?.cerrar();
  }
}
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
