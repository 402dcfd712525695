/**
 * Draws the app icon, a bus under a location pin on the palette's colours, into
 * assets/icon.png (1024x1024 RGBA), the browser build's home-screen icons under public/icons/, and
 * the same picture as SVG into the first-paint splash of public/index.html.
 * Run from app/: `npx tsx scripts/make-icon.ts`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const CRC_TABLE = (() => {
  const tabla = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tabla[n] = c >>> 0;
  }
  return tabla;
})();

export function crc32(datos: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of datos) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(tipo: string, datos: Uint8Array): Buffer {
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'latin1'), datos]);
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (row by row, 4 bytes a pixel), every scanline unfiltered. */
export function encodePng(ancho: number, alto: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== ancho * alto * 4) throw new Error('rgba must hold 4 bytes per pixel');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: truecolour with alpha
  // compression, filter and interlace methods stay 0
  const filas = Buffer.alloc(alto * (ancho * 4 + 1));
  for (let y = 0; y < alto; y++) {
    const inicio = y * (ancho * 4 + 1);
    filas[inicio] = 0; // filter type None
    filas.set(rgba.subarray(y * ancho * 4, (y + 1) * ancho * 4), inicio + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filas, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hex(color: string, alfa = 1): Rgba {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, alfa];
}

/** A shape tests points in icon coordinates (0..1024) and keeps a box to skip the rest quickly. */
interface Figura {
  caja: readonly [number, number, number, number];
  dentro(x: number, y: number): boolean;
  color: Rgba;
  /** The same shape as an SVG element, without its fill. */
  svg: string;
}

function rectRedondeado(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
  color: Rgba,
): Figura {
  return {
    caja: [x0, y0, x1, y1],
    color,
    svg: `<rect x="${x0}" y="${y0}" width="${x1 - x0}" height="${y1 - y0}"${r ? ` rx="${r}"` : ''}`,
    dentro(x, y) {
      const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return dx * dx + dy * dy <= r * r;
    },
  };
}

const redondear = (n: number) => Math.round(n * 10) / 10;

function circulo(cx: number, cy: number, r: number, color: Rgba): Figura {
  return {
    caja: [cx - r, cy - r, cx + r, cy + r],
    color,
    svg: `<circle cx="${cx}" cy="${cy}" r="${r}"`,
    dentro: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

/** A map pin: a round head whose sides run tangent into a point at (cx, punta). */
function pin(cx: number, cy: number, r: number, punta: number, color: Rgba): Figura {
  const d = punta - cy;
  const angulo = Math.acos(r / d);
  const px = r * Math.sin(angulo);
  const py = cy + r * Math.cos(angulo);
  const lado = (ax: number, ay: number, bx: number, by: number, x: number, y: number) =>
    (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  return {
    caja: [cx - r, cy - r, cx + r, punta],
    color,
    svg: `<path d="M${redondear(cx - px)} ${redondear(py)}A${r} ${r} 0 1 1 ${redondear(cx + px)} ${redondear(py)}L${cx} ${punta}Z"`,
    dentro(x, y) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
      const a = lado(cx - px, py, cx + px, py, x, y);
      const b = lado(cx + px, py, cx, punta, x, y);
      const c = lado(cx, punta, cx - px, py, x, y);
      return (a >= 0 && b >= 0 && c >= 0) || (a <= 0 && b <= 0 && c <= 0);
    },
  };
}

const BG = hex('#040B14');
const BLUE = hex('#2E9BF0');
const SURFACE = hex('#0B1522');
const BORDER = hex('#1E2B3A');
const TEXT = hex('#FFFFFF');
const TEXT_DIM = hex('#A0AAB5');
const WARN = hex('#F39C12');

/** Painted in order, later shapes over earlier ones. */
export function figurasIcono(): Figura[] {
  const ventanas = [
    [196, 330],
    [350, 484],
    [504, 638],
  ].map(([x0, x1]) => rectRedondeado(x0, 486, x1, 616, 26, SURFACE));
  return [
    rectRedondeado(150, 430, 874, 772, 84, BLUE),
    ...ventanas,
    rectRedondeado(664, 486, 828, 616, 34, SURFACE),
    rectRedondeado(150, 652, 874, 680, 0, hex('#FFFFFF', 0.9)),
    rectRedondeado(808, 700, 850, 734, 12, WARN),
    ...[310, 714].flatMap((cx) => [
      circulo(cx, 772, 90, BG),
      circulo(cx, 772, 72, BORDER),
      circulo(cx, 772, 30, TEXT_DIM),
    ]),
    pin(512, 232, 118, 418, TEXT),
    circulo(512, 232, 50, BLUE),
  ];
}

const BRILLO = { cx: 512, cy: 560, r: 520, fuerza: 0.22 };

/** Background plus a soft blue glow behind the bus, as straight (non-premultiplied) RGBA. */
function fondo(x: number, y: number): Rgba {
  const d = Math.hypot(x - BRILLO.cx, y - BRILLO.cy) / BRILLO.r;
  const brillo = Math.max(0, 1 - d) ** 2 * BRILLO.fuerza;
  return [
    BG[0] + (BLUE[0] - BG[0]) * brillo,
    BG[1] + (BLUE[1] - BG[1]) * brillo,
    BG[2] + (BLUE[2] - BG[2]) * brillo,
    1,
  ];
}

/**
 * Renders with `muestras`² samples a pixel for smooth edges. `zoom` below 1 shrinks the picture
 * about the centre over the same background, for icons that the phone crops to a circle.
 */
export function dibujarIcono(tamano = 1024, muestras = 4, zoom = 1): Uint8Array {
  const figuras = figurasIcono();
  const escala = 1024 / tamano;
  const rgba = new Uint8Array(tamano * tamano * 4);
  for (let py = 0; py < tamano; py++) {
    for (let px = 0; px < tamano; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < muestras; sy++) {
        for (let sx = 0; sx < muestras; sx++) {
          const xf = (px + (sx + 0.5) / muestras) * escala;
          const yf = (py + (sy + 0.5) / muestras) * escala;
          let [cr, cg, cb] = fondo(xf, yf);
          const x = 512 + (xf - 512) / zoom;
          const y = 512 + (yf - 512) / zoom;
          for (const f of figuras) {
            const [x0, y0, x1, y1] = f.caja;
            if (x < x0 || x > x1 || y < y0 || y > y1 || !f.dentro(x, y)) continue;
            const a = f.color[3];
            cr = cr * (1 - a) + f.color[0] * a;
            cg = cg * (1 - a) + f.color[1] * a;
            cb = cb * (1 - a) + f.color[2] * a;
          }
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const n = muestras * muestras;
      const i = (py * tamano + px) * 4;
      rgba[i] = Math.round(r / n);
      rgba[i + 1] = Math.round(g / n);
      rgba[i + 2] = Math.round(b / n);
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

const colorSvg = ([r, g, b, a]: Rgba) =>
  `fill="#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}"${a < 1 ? ` fill-opacity="${a}"` : ''}`;

/** The icon as SVG, the same shapes and glow, for a page that must show it before any download. */
export function svgIcono(): string {
  // The glow's (1 - d)² fall-off, sampled for the gradient's stops.
  const paradas = [0, 0.25, 0.5, 0.75, 1]
    .map(
      (t) =>
        `<stop offset="${t}" stop-color="#2E9BF0" stop-opacity="${redondear((1 - t) ** 2 * BRILLO.fuerza * 100) / 100}"/>`,
    )
    .join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" aria-hidden="true">',
    `<defs><radialGradient id="brillo" gradientUnits="userSpaceOnUse" cx="${BRILLO.cx}" cy="${BRILLO.cy}" r="${BRILLO.r}">${paradas}</radialGradient></defs>`,
    `<rect width="1024" height="1024" ${colorSvg(BG)}/>`,
    '<rect width="1024" height="1024" fill="url(#brillo)"/>',
    ...figurasIcono().map((f) => `${f.svg} ${colorSvg(f.color)}/>`),
    '</svg>',
  ].join('');
}

/** Home-screen icons of the browser build, as its web manifest lists them. */
export const ICONOS_WEB = [
  { archivo: 'icono-192.png', tamano: 192, zoom: 1 },
  { archivo: 'icono-512.png', tamano: 512, zoom: 1 },
  // Android crops these to a circle or a squircle: the picture keeps inside the central 80 %.
  { archivo: 'icono-maskable-192.png', tamano: 192, zoom: 0.86 },
  { archivo: 'icono-maskable-512.png', tamano: 512, zoom: 0.86 },
  { archivo: 'apple-touch-icon.png', tamano: 180, zoom: 1 },
] as const;

/** The module that hands the same SVG to the app's own splash in the browser build. */
export function moduloIconoSvg(svg: string): string {
  if (/['\\\n]/.test(svg)) throw new Error('the SVG must hold no quote, backslash or line break');
  return (
    "// Written by scripts/make-icon.ts, as the first-paint splash of public/index.html is: the app's\n" +
    "// splash in the browser build draws this very SVG, so the hand-over from the page's splash does\n" +
    '// not blink while a picture downloads.\n' +
    `export const SVG_ICONO =\n  '${svg}';\n`
  );
}

/** Puts `svg` between the splash's markers of the page template. */
export function conIconoEnPagina(html: string, svg: string): string {
  const patron = /(<!-- icono -->)[\s\S]*?(<!-- \/icono -->)/;
  if (!patron.test(html)) throw new Error('the page has no <!-- icono --> marker');
  return html.replace(patron, `$1${svg}$2`);
}

if (require.main === module) {
  const app = path.resolve(__dirname, '..');
  const destino = path.join(app, 'assets', 'icon.png');
  writeFileSync(destino, encodePng(1024, 1024, dibujarIcono()));
  console.log(`Icono escrito en ${destino}`);
  const iconos = path.join(app, 'public', 'icons');
  mkdirSync(iconos, { recursive: true });
  for (const { archivo, tamano, zoom } of ICONOS_WEB) {
    writeFileSync(
      path.join(iconos, archivo),
      encodePng(tamano, tamano, dibujarIcono(tamano, 4, zoom)),
    );
  }
  console.log(`Iconos de la versión web escritos en ${iconos}`);
  const pagina = path.join(app, 'public', 'index.html');
  writeFileSync(pagina, conIconoEnPagina(readFileSync(pagina, 'utf8'), svgIcono()));
  console.log(`Icono de la pantalla de inicio escrito en ${pagina}`);
  const modulo = path.join(app, 'src', 'components', 'iconoSvg.ts');
  writeFileSync(modulo, moduloIconoSvg(svgIcono()));
  console.log(`Icono del splash de la app escrito en ${modulo}`);
}
