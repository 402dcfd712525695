/*
 * Checks what the server sends for vendored library files, the browser build and JSON answers: the
 * bytes, their compression, cache headers and refusals. Requests are injected into the app without
 * a network, and the body is decoded by its declared coding before it is compared with the source.
 * Tests that call the server make their own instance, and those of the build write a small fake
 * one into its web folder, usually after the server exists, so files must be found at request
 * time.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { elegirCodificacion } from './compresion.js';
import { crearPrueba, crearUsuario, entrar, type Prueba } from '../../test/helper.js';

/**
 * An ES module has no require of its own; this one serves to find where packages are installed.
 */
const requerir = createRequire(import.meta.url);
/**
 * Works for packages that let their package.json be resolved; the QR reader's is found through an
 * exported file instead.
 */
const enPaquete = (paquete: string, ...partes: string[]) =>
  path.join(path.dirname(requerir.resolve(`${paquete}/package.json`)), ...partes);

/**
 * An unknown coding is returned undecoded, so the comparison of bytes that follows in a test would
 * fail.
 */
function decodificar(cuerpo: Buffer, codificacion: string | undefined): Buffer {
  if (codificacion === 'br') return zlib.brotliDecompressSync(cuerpo);
  if (codificacion === 'gzip') return zlib.gunzipSync(cuerpo);
  return cuerpo;
}

/**
 * The raw response is kept beside the decoded bytes: size and identity of what was sent are judged
 * on the first, content on the second.
 */
async function pedir(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const r = await app.inject({ method: 'GET', url, headers });
  const codificacion = r.headers['content-encoding'] as string | undefined;
  return { r, codificacion, bytes: decodificar(r.rawPayload, codificacion) };
}

/**
 * The form of a subresource integrity value: the algorithm's name, a dash and the digest in
 * base64.
 */
const sri = (bytes: Buffer) => `sha256-${createHash('sha256').update(bytes).digest('base64')}`;

describe('choosing a content coding', () => {
  // With equal weights the order on offer decides, so brotli wins wherever the client puts it. A
  // coding named outright overrides the wildcard: in "gzip;q=0, *" gzip weighs 0 while brotli
  // takes the wildcard's 1. Names and parameters are lowercased before they are read.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=1, BR;Q=0.2', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
  ])('Accept-Encoding %j gives %j', (cabecera, esperada) => {
    expect(elegirCodificacion(cabecera)).toBe(esperada);
  });

  it('offers only the codings a file has', () => {
    // Brotli is accepted here but not on offer, so gzip is the one left.
    expect(elegirCodificacion('br, gzip', ['gzip'])).toBe('gzip');
    expect(elegirCodificacion('br', [])).toBeUndefined();
  });
});

describe('/vendor/: the map library, its icon font and the QR reader from the npm packages', () => {
  const FA = '@fortawesome/fontawesome-free';
  // Each row holds the path under /vendor/, the installed file it must equal and the expected
  // content type.
  it.each([
    ['leaflet/leaflet.js', enPaquete('leaflet', 'dist/leaflet.js'), 'text/javascript'],
    ['leaflet/leaflet.css', enPaquete('leaflet', 'dist/leaflet.css'), 'text/css'],
    [
      'leaflet/images/marker-icon.png',
      enPaquete('leaflet', 'dist/images/marker-icon.png'),
      'image/png',
    ],
    [
      'leaflet/images/layers-2x.png',
      enPaquete('leaflet', 'dist/images/layers-2x.png'),
      'image/png',
    ],
    ['fontawesome/css/all.min.css', enPaquete(FA, 'css/all.min.css'), 'text/css'],
    [
      'fontawesome/webfonts/fa-solid-900.woff2',
      enPaquete(FA, 'webfonts/fa-solid-900.woff2'),
      'font/woff2',
    ],
    [
      'fontawesome/webfonts/fa-solid-900.ttf',
      enPaquete(FA, 'webfonts/fa-solid-900.ttf'),
      'font/ttf',
    ],
    [
      'zxing/zxing_reader.wasm',
      requerir.resolve('zxing-wasm/reader/zxing_reader.wasm'),
      'application/wasm',
    ],
  ])('serves /vendor/%s byte for byte, compressed when it gains', async (ruta, archivo, tipo) => {
    const p = await crearPrueba();
    const original = readFileSync(archivo);
    for (const aceptadas of ['br, gzip', 'gzip', '']) {
      const { r, codificacion, bytes } = await pedir(p.app, `/vendor/${ruta}`, {
        'accept-encoding': aceptadas,
      });
      // The path and header sit in the comparison so that a failure names its case.
      expect([ruta, aceptadas, r.statusCode]).toEqual([ruta, aceptadas, 200]);
      expect(r.headers['content-type']).toContain(tipo);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(bytes.equals(original)).toBe(true);
      // PNG and WOFF2 are compressed formats already and must come without a coding. For the rest
      // the first name in the header is expected: "br, gzip" gives br, and the empty header gives
      // an empty string, turned into undefined.
      if (!/\.(png|woff2)$/.test(ruta)) {
        expect(codificacion).toBe(aceptadas.split(',')[0] || undefined);
      } else {
        expect(codificacion).toBeUndefined();
      }
    }
  });

  // A browser computes the digest over the decoded file, so both copies are requested compressed
  // and decoded first. One changed byte in the installed package would fail here.
  it('passes the integrity digests the app asks of the public copies', async () => {
    const p = await crearPrueba();
    const js = await pedir(p.app, '/vendor/leaflet/leaflet.js', { 'accept-encoding': 'br' });
    expect(sri(js.bytes)).toBe('sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=');
    const css = await pedir(p.app, '/vendor/leaflet/leaflet.css', { 'accept-encoding': 'gzip' });
    expect(sri(css.bytes)).toBe('sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=');
  });

  it('serves the QR reader of the version the scanner polyfill fetches', () => {
    // Neither package exports its package.json: walk up from a file each one does export.
    const manifiesto = (nombre: string, archivo: string) => {
      // The walk ends at the file system's root, the one folder that is its own parent.
      for (let dir = path.dirname(archivo); dir !== path.dirname(dir); dir = path.dirname(dir)) {
        const json = path.join(dir, 'package.json');
        // A folder without a manifest counts as an empty object, whose missing name sends the walk
        // one level up.
        const datos = existsSync(json) ? JSON.parse(readFileSync(json, 'utf8')) : {};
        // The name is compared because a package may hold further package.json files in its inner
        // folders.
        if (datos.name === nombre) return datos as { version: string; dependencies: object };
      }
      throw new Error(`sin package.json de ${nombre} sobre ${archivo}`);
    };
    const polyfill = manifiesto('barcode-detector', requerir.resolve('barcode-detector'));
    const lector = manifiesto(
      'zxing-wasm',
      requerir.resolve('zxing-wasm/reader/zxing_reader.wasm'),
    );
    // The dependency must be the very version string installed; a range such as one with a caret
    // would not match. Other dependencies are ignored.
    expect(polyfill.dependencies).toMatchObject({ 'zxing-wasm': lector.version });
  });

  // The cases cover bare folders, package files that exist but are not offered, climbs out of the
  // folder both plain and percent-encoded, and an unknown name.
  it.each([
    '/vendor/',
    '/vendor/leaflet/',
    '/vendor/leaflet/package.json',
    '/vendor/leaflet/leaflet-src.js',
    '/vendor/leaflet/../../package.json',
    '/vendor/leaflet%2f..%2f..%2fpackage.json',
    '/vendor/nada',
  ])('answers %s with a JSON 404', async (url) => {
    const p = await crearPrueba();
    const r = await p.app.inject({ method: 'GET', url });
    expect([r.statusCode, r.json()]).toEqual([404, { success: false, message: 'No encontrado.' }]);
  });
});

/**
 * The 32 hexadecimal digits in this name and the font's mark them as hashed files, which the cache
 * test expects to be kept for a year.
 */
const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FUENTE = 'assets/fonts/Iconos.6e435534bd35da5fef04168860a9b8fa.ttf';

/** A browser build as the export writes it: a page, a hashed script and font, a plain file. */
function construirWeb(
  p: { config: Pick<Prueba['config'], 'webDir'> },
  codigo = 'console.log("hola Valdoria");\n'.repeat(400),
) {
  const web = p.config.webDir;
  mkdirSync(path.join(web, path.dirname(SCRIPT)), { recursive: true });
  mkdirSync(path.join(web, path.dirname(FUENTE)), { recursive: true });
  // The comments add 1,600 characters, which takes the page past the 1,024 of MIN_COMPRIMIR.
  writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><div id="root"></div>${'<!-- -->'.repeat(200)}`,
  );
  writeFileSync(path.join(web, SCRIPT), codigo);
  writeFileSync(path.join(web, FUENTE), Buffer.alloc(4096, 1));
  // At 17 bytes this is the file too small to compress, and its name carries no hash.
  writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Busora"}');
  // The default script is 400 lines of 30 bytes, 12,000 in all, and is returned for comparison
  // with what the server sends.
  return { script: Buffer.from(codigo) };
}

describe('the browser build: compressed by what the client accepts, cached by its name', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'Accept-Encoding %j: the script comes as %j, the same bytes once decoded',
    async (aceptadas, esperada) => {
      const p = await crearPrueba();
      const { script } = construirWeb(p);
      // Without a value the header is left out altogether, a different case from sending it empty.
      const { r, codificacion, bytes } = await pedir(
        p.app,
        `/${SCRIPT}`,
        aceptadas === undefined ? {} : { 'accept-encoding': aceptadas },
      );
      expect(r.statusCode).toBe(200);
      expect(codificacion).toBe(esperada);
      expect(bytes.equals(script)).toBe(true);
      // For the default script this means under 3,000 bytes, measured before decoding.
      if (esperada) expect(r.rawPayload.length).toBeLessThan(script.length / 4);
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Expected on the uncompressed answer too: a shared cache must know that the response
      // depends on this header, whichever form it stored.
      expect(r.headers.vary).toBe('Accept-Encoding');
    },
  );

  it('caches hashed files for a year as immutable and revalidates the page and plain files', async () => {
    const p = await crearPrueba();
    construirWeb(p);
    // The /canjear address has no file in the build, yet it must answer 200 and be revalidated
    // like the page.
    const casos = [
      [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
      [`/${FUENTE}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/canjear?p=ABC', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ] as const;
    for (const [url, cache] of casos) {
      const { r } = await pedir(p.app, url, { 'accept-encoding': 'br' });
      expect([url, r.statusCode, r.headers['cache-control']]).toEqual([url, 200, cache]);
      // The pattern admits strong tags alone: a weak one would begin with W/.
      expect(r.headers.etag).toMatch(/^"[\w-]+"$/);
      // The browser asks again with what it holds: nothing but the headers comes back.
      const otra = await pedir(p.app, url, {
        'accept-encoding': 'br',
        'if-none-match': String(r.headers.etag),
      });
      expect([url, otra.r.statusCode, otra.r.rawPayload.length]).toEqual([url, 304, 0]);
    }
  });

  it('serves a file rebuilt under the same name anew, with a new tag', async () => {
    const p = await crearPrueba();
    construirWeb(p);
    const antes = await pedir(p.app, '/', { 'accept-encoding': 'br' });
    const indice = path.join(p.config.webDir, 'index.html');
    writeFileSync(indice, '<!doctype html><div id="root">nueva</div>');
    // Moving the modification time five seconds ahead makes the change visible even if both writes
    // fall within the clock's resolution.
    utimesSync(indice, new Date(), new Date(Date.now() + 5000));
    // The old tag is sent on purpose: a server still holding the earlier file would answer 304
    // instead of the new page.
    const despues = await pedir(p.app, '/', {
      'accept-encoding': 'br',
      'if-none-match': String(antes.r.headers.etag),
    });
    expect(despues.r.statusCode).toBe(200);
    expect(despues.bytes.toString()).toBe('<!doctype html><div id="root">nueva</div>');
    expect(despues.r.headers.etag).not.toBe(antes.r.headers.etag);
  });

  it("sends the build's own compressed forms when they match, and never a stale one", async () => {
    // Built before the server starts, as `npm run build:web` then `npm start` do.
    const webDir = mkdtempSync(path.join(tmpdir(), 'busora-web-'));
    onTestFinished(() => rmSync(webDir, { recursive: true, force: true }));
    // The helper needs nothing but the folder, so a plain object stands in while there is no
    // server yet.
    const { script } = construirWeb({ config: { webDir } });
    const archivo = path.join(webDir, SCRIPT);
    // Made at level 1, unlike the server's own level 9: the bytes tell whose form went out.
    const propio = zlib.gzipSync(script, { level: 1 });
    writeFileSync(`${archivo}.gz`, propio);
    // Valid brotli of another text: sending it would decode without error and give the wrong
    // script, which the last comparison would catch.
    writeFileSync(`${archivo}.br`, zlib.brotliCompressSync(Buffer.from('otro contenido')));
    const p = await crearPrueba({ webDir });
    const gz = await pedir(p.app, `/${SCRIPT}`, { 'accept-encoding': 'gzip' });
    // Raw bytes are compared, since the decoded script would be the same whoever compressed it.
    expect(gz.r.rawPayload.equals(propio)).toBe(true);
    const br = await pedir(p.app, `/${SCRIPT}`, { 'accept-encoding': 'br' });
    expect(br.codificacion).toBe('br');
    expect(br.bytes.equals(script)).toBe(true);
  });

  it('takes up compressed forms the build writes after the server first read the file', async () => {
    const p = await crearPrueba();
    const { script } = construirWeb(p);
    const antes = await pedir(p.app, `/${SCRIPT}`, { 'accept-encoding': 'gzip' });
    const propio = zlib.gzipSync(script, { level: 1 });
    // Makes sure the two gzip forms differ, or the final check would pass even if the new file
    // were ignored.
    expect(antes.r.rawPayload.equals(propio)).toBe(false);
    writeFileSync(path.join(p.config.webDir, `${SCRIPT}.gz`), propio);
    const despues = await pedir(p.app, `/${SCRIPT}`, { 'accept-encoding': 'gzip' });
    expect(despues.r.rawPayload.equals(propio)).toBe(true);
  });

  it('leaves a small file as it is', async () => {
    const p = await crearPrueba();
    construirWeb(p);
    const { r } = await pedir(p.app, '/manifest.webmanifest', { 'accept-encoding': 'br, gzip' });
    // With a single form to send, the answer does not vary by the client's header, so Vary is
    // absent as well.
    expect([r.headers['content-encoding'], r.headers.vary]).toEqual([undefined, undefined]);
    expect(r.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
  });

  // The dots come encoded in both letter cases, at the root and below a folder, and once with an
  // encoded backslash as separator.
  it.each([
    '/.env',
    '/%2E%2E%2Fsecreto.txt',
    '/%2e%2e/secreto.txt',
    '/_expo/%2e%2e/%2e%2e/secreto.txt',
    '/..%5csecreto.txt',
  ])('serves nothing outside the build or hidden: %s', async (url) => {
    const p = await crearPrueba();
    construirWeb(p);
    writeFileSync(path.join(p.dir, 'secreto.txt'), 'contenido-secreto');
    // The hidden file does exist inside the build folder, so its 404 cannot come from a missing
    // file.
    writeFileSync(path.join(p.config.webDir, '.env'), 'contenido-secreto');
    const r = await p.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('contenido-secreto');
  });
});

describe('JSON answers of the API', () => {
  // Stores one route with the given number of points and returns a passenger's session token; the
  // number of points sets the size of the listing.
  async function conRutas(p: Prueba, puntos: number) {
    const conductor = await crearUsuario(p, 'conductor1', 'conductor');
    await crearUsuario(p, 'usuario1');
    // Every point differs, so the text is not one repeated block: point 100 lies at latitude 11.70
    // and longitude about -84.474.
    const linea = Array.from({ length: puntos }, (_, i) => ({
      lat: 11.69 + i / 10000,
      lng: -84.46 - i / 7000,
    }));
    await p.repo.crearRuta({
      numero: '1',
      nombre: 'Ruta 1',
      color: '#2E9BF0',
      conductor_id: conductor,
      puntos: JSON.stringify(linea),
      creado_en: p.reloj.ahora(),
    });
    return entrar(p, 'usuario1');
  }

  it('compresses a large answer by what the client accepts, the same JSON once decoded', async () => {
    const p = await crearPrueba();
    const token = await conRutas(p, 400);
    const url = '/api/api.php?action=rutas.listar';
    // No Accept-Encoding is sent, so this plain answer is the reference for both size and content.
    const llano = await pedir(p.app, url, { authorization: `Bearer ${token}` });
    expect(llano.codificacion).toBeUndefined();
    // Guards the test itself: the answer must be far above the 1,024 threshold for compression to
    // be due.
    expect(llano.bytes.length).toBeGreaterThan(10_000);
    for (const codificacion of ['br', 'gzip']) {
      const r = await pedir(p.app, url, {
        authorization: `Bearer ${token}`,
        'accept-encoding': codificacion,
      });
      expect(r.codificacion).toBe(codificacion);
      expect(r.r.headers.vary).toBe('Accept-Encoding');
      expect(r.r.rawPayload.length).toBeLessThan(llano.bytes.length / 2);
      // Parsed values are compared, so the check is on the data and not on the text's exact
      // layout.
      expect(JSON.parse(r.bytes.toString())).toEqual(JSON.parse(llano.bytes.toString()));
    }
  });

  it('sends a small answer as it is', async () => {
    const p = await crearPrueba();
    // Two points keep the route listing below the compression threshold, although the client
    // accepts both codings.
    const token = await conRutas(p, 2);
    for (const url of ['/api/api.php?action=ping', '/api/api.php?action=rutas.listar']) {
      const { r } = await pedir(p.app, url, {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br, gzip',
      });
      expect([url, r.statusCode, r.headers['content-encoding'], r.headers.vary]).toEqual([
        url,
        200,
        undefined,
        undefined,
      ]);
    }
  });
});
