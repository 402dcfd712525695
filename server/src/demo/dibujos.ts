import { PNG } from 'pngjs';

// Simple drawings made in code for the demo town's sponsors: flat shapes, smoothed edges, PNG.

export type Color = readonly [number, number, number];

/** A shape: whether the point (x, y), in pixels, lies inside it, and a box that holds it. */
export interface Forma {
  dentro(x: number, y: number): boolean;
  caja: readonly [x0: number, y0: number, x1: number, y1: number];
}

export function circulo(cx: number, cy: number, r: number): Forma {
  return elipse(cx, cy, r, r);
}

export function elipse(cx: number, cy: number, rx: number, ry: number): Forma {
  return {
    dentro: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
    caja: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/** A rectangle with corners rounded by `r`. */
export function rectangulo(x0: number, y0: number, x1: number, y1: number, r = 0): Forma {
  return {
    dentro(x, y) {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return dx * dx + dy * dy <= r * r;
    },
    caja: [x0, y0, x1, y1],
  };
}

/** A polygon through the given corners (even-odd rule). */
export function poligono(puntos: readonly (readonly [number, number])[]): Forma {
  const xs = puntos.map((p) => p[0]);
  const ys = puntos.map((p) => p[1]);
  return {
    dentro(x, y) {
      let dentro = false;
      for (let i = 0, j = puntos.length - 1; i < puntos.length; j = i++) {
        const [xi, yi] = puntos[i];
        const [xj, yj] = puntos[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
      }
      return dentro;
    },
    caja: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** What lies in `a` and in none of `quitar`. */
export function menos(a: Forma, ...quitar: Forma[]): Forma {
  return { dentro: (x, y) => a.dentro(x, y) && !quitar.some((b) => b.dentro(x, y)), caja: a.caja };
}

export interface Lienzo {
  pintar(forma: Forma, color: Color): Lienzo;
  png(): Buffer;
}

// 4 × 4 samples per pixel smooth the edges enough at these sizes.
const MUESTRAS = 4;

export function lienzo(ancho: number, alto: number, fondo: Color): Lienzo {
  const datos = Buffer.alloc(ancho * alto * 4, 255);
  for (let i = 0; i < ancho * alto; i++) datos.set(fondo, i * 4);

  /** How much of the pixel at (x, y) the shape covers, 0 to 1. */
  function cobertura(f: Forma, x: number, y: number): number {
    // A pixel whose corners and centre agree is wholly in or out: only edges pay for the
    // full sampling. (Every shape drawn here is wider than a pixel.)
    const puntos =
      Number(f.dentro(x, y)) +
      Number(f.dentro(x + 1, y)) +
      Number(f.dentro(x, y + 1)) +
      Number(f.dentro(x + 1, y + 1)) +
      Number(f.dentro(x + 0.5, y + 0.5));
    if (puntos === 0 || puntos === 5) return puntos / 5;
    let dentro = 0;
    for (let sy = 0; sy < MUESTRAS; sy++) {
      for (let sx = 0; sx < MUESTRAS; sx++) {
        if (f.dentro(x + (sx + 0.5) / MUESTRAS, y + (sy + 0.5) / MUESTRAS)) dentro++;
      }
    }
    return dentro / (MUESTRAS * MUESTRAS);
  }

  const l: Lienzo = {
    pintar(forma, color) {
      const [x0, y0, x1, y1] = forma.caja;
      for (let y = Math.max(0, Math.floor(y0)); y < Math.min(alto, Math.ceil(y1)); y++) {
        for (let x = Math.max(0, Math.floor(x0)); x < Math.min(ancho, Math.ceil(x1)); x++) {
          const a = cobertura(forma, x, y);
          if (a === 0) continue;
          const i = (y * ancho + x) * 4;
          for (let c = 0; c < 3; c++) {
            datos[i + c] = Math.round(datos[i + c] * (1 - a) + color[c] * a);
          }
        }
      }
      return l;
    },
    png: () =>
      PNG.sync.write(Object.assign(new PNG({ width: ancho, height: alto }), { data: datos })),
  };
  return l;
}
