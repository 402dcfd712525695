import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Config } from '../config/config.js';
import {
  circulo,
  elipse,
  lienzo,
  menos,
  poligono,
  rectangulo,
  type Color,
  type Forma,
} from './dibujos.js';
import { guardarImagen } from '../pasajes/promociones.js';
import type { RepoCuentas } from '../cuentas/repositorio.js';
import type { RepoPasajes } from '../pasajes/repositorio.js';
import type { RepoRutas } from '../rutas/repositorio.js';

// The demo town's sponsors (made-up local businesses of Valdoria) and their promotions, one in
// each state the app tells apart: redeemable, run out, expired and inactive.

/** Promotions are made on the demo's routes, and the printed one is checked against its passenger. */
type RepoDemoPasajes = RepoPasajes & RepoRutas & RepoCuentas;

type Motivo = (cx: number, cy: number, s: number) => [Forma, Color][];

interface ColaboradorDemo {
  nombre: string;
  descripcion: string;
  link: string;
  fondo: Color;
  /** The logo's drawing, centred on (cx, cy), `s` pixels across. */
  motivo: Motivo;
}

const CREMA: Color = [255, 244, 222];
const BLANCO: Color = [255, 255, 255];

const hogaza: Motivo = (cx, cy, s) => [
  [elipse(cx, cy + s * 0.05, s * 0.42, s * 0.26), [176, 104, 42]],
  ...[-0.18, 0, 0.18].map((d): [Forma, Color] => [
    poligono([
      [cx + s * (d - 0.04), cy - s * 0.12],
      [cx + s * (d + 0.01), cy - s * 0.14],
      [cx + s * (d + 0.06), cy + s * 0.16],
      [cx + s * (d + 0.01), cy + s * 0.18],
    ]),
    [232, 178, 104],
  ]),
];

const taza: Motivo = (cx, cy, s) => [
  [menos(circulo(cx + s * 0.27, cy, s * 0.14), circulo(cx + s * 0.27, cy, s * 0.07)), BLANCO],
  [rectangulo(cx - s * 0.3, cy - s * 0.2, cx + s * 0.24, cy + s * 0.22, s * 0.08), BLANCO],
  [elipse(cx - s * 0.03, cy + s * 0.3, s * 0.42, s * 0.07), BLANCO],
  ...[-0.14, 0.02].map((d): [Forma, Color] => [
    elipse(cx + s * d, cy - s * 0.34, s * 0.035, s * 0.09),
    CREMA,
  ]),
];

const tuerca: Motivo = (cx, cy, s) => {
  const hexagono = poligono(
    Array.from({ length: 6 }, (_, i): [number, number] => [
      cx + s * 0.42 * Math.cos((Math.PI / 3) * i),
      cy + s * 0.42 * Math.sin((Math.PI / 3) * i),
    ]),
  );
  return [[menos(hexagono, circulo(cx, cy, s * 0.17)), [245, 166, 35]]];
};

export const COLABORADORES_DEMO: readonly ColaboradorDemo[] = [
  {
    nombre: 'Panadería La Espiga Valdoriana',
    descripcion: 'Pan de horno de leña y rosquillas recién hechas, frente al mercado de Valdoria.',
    link: 'https://la-espiga-valdoriana.example',
    fondo: [226, 163, 59],
    motivo: hogaza,
  },
  {
    nombre: 'Café del Parque Valdoria',
    descripcion: 'Café de las fincas del valle, a un costado del parque central.',
    link: 'https://cafe-del-parque-valdoria.example',
    fondo: [46, 107, 79],
    motivo: taza,
  },
  {
    nombre: 'Ferretería El Tornillo Feliz',
    descripcion: 'Todo para la casa y el taller, en la Avenida del Sur.',
    link: 'https://tornillo-feliz.example',
    fondo: [36, 84, 160],
    motivo: tuerca,
  },
];

const DIA_MS = 24 * 3600 * 1000;

interface PromocionDemo {
  /** Index in COLABORADORES_DEMO. */
  colaborador: number;
  ruta: string;
  titulo: string;
  descripcion: string;
  total: number;
  disponibles: number;
  activo: boolean;
  /** Days from seeding to expiry (negative: already expired); null for never. */
  expiraEnDias: number | null;
  /** May be the ticket `npm start` prints: open, on a route the simulator drives. */
  deMuestra?: true;
}

/** The first of those marked `deMuestra` the demo passenger has not redeemed is printed at start. */
export const PROMOCIONES_DEMO: readonly PromocionDemo[] = [
  {
    colaborador: 0,
    ruta: '2',
    titulo: 'Pasaje de regalo de La Espiga',
    descripcion: 'Un viaje por cuenta de la panadería. ¡Buen provecho!',
    total: 50,
    disponibles: 50,
    activo: true,
    expiraEnDias: 90,
    deMuestra: true,
  },
  {
    colaborador: 1,
    ruta: '4',
    titulo: 'Viaje de cortesía del Café del Parque',
    descripcion: 'Tu pasaje por la Circunvalación corre por cuenta del café.',
    total: 30,
    disponibles: 30,
    activo: true,
    expiraEnDias: null,
    deMuestra: true,
  },
  {
    colaborador: 2,
    ruta: '1',
    titulo: 'Pasaje gratis de El Tornillo Feliz',
    descripcion: 'Para quien viaja al hospital: el pasaje lo pone la ferretería.',
    total: 20,
    disponibles: 20,
    activo: true,
    expiraEnDias: 60,
  },
  {
    colaborador: 0,
    ruta: '3',
    titulo: 'Rosquillas y pasaje para el colegio',
    descripcion: 'La promoción más pedida: ya se canjearon todos.',
    total: 10,
    disponibles: 0,
    activo: true,
    expiraEnDias: 30,
  },
  {
    colaborador: 1,
    ruta: '5',
    titulo: 'Pasaje del Día del Café',
    descripcion: 'Fue por el Día del Café.',
    total: 40,
    disponibles: 25,
    activo: true,
    expiraEnDias: -7,
  },
  {
    colaborador: 2,
    ruta: '2',
    titulo: 'Pasaje de la feria de herramientas',
    descripcion: 'Vuelve con la próxima feria.',
    total: 15,
    disponibles: 15,
    activo: false,
    expiraEnDias: null,
  },
];

function pintar(ancho: number, alto: number, fondo: Color, figuras: [Forma, Color][]): Buffer {
  const l = lienzo(ancho, alto, fondo);
  for (const [forma, color] of figuras) l.pintar(forma, color);
  return l.png();
}

/** A round badge with the sponsor's drawing. */
export function dibujarLogo(c: ColaboradorDemo): Buffer {
  const lado = 256;
  return pintar(lado, lado, CREMA, [
    [circulo(lado / 2, lado / 2, lado * 0.47), c.fondo],
    ...c.motivo(lado / 2, lado / 2, lado * 0.62),
  ]);
}

/** A banner with a ticket in the sponsor's colours. */
export function dibujarPromocion(c: ColaboradorDemo): Buffer {
  const [ancho, alto] = [640, 320];
  const boleto = menos(
    rectangulo(90, 60, 550, 260, 22),
    circulo(90, 160, 34),
    circulo(550, 160, 34),
  );
  const perforacion = Array.from({ length: 7 }, (_, i) =>
    rectangulo(397, 82 + i * 24, 403, 94 + i * 24),
  );
  return pintar(ancho, alto, c.fondo, [
    [boleto, CREMA],
    ...perforacion.map((f): [Forma, Color] => [f, c.fondo]),
    [circulo(245, 160, 78), c.fondo],
    ...c.motivo(245, 160, 130),
    ...[120, 160, 200].map((y): [Forma, Color] => [rectangulo(430, y - 8, 500, y + 8, 8), c.fondo]),
  ]);
}

/** Where the demo stores its pictures; without one (benchmarks) it has none. */
export type AlmacenImagenes = Pick<Config, 'uploadsDir' | 'fotoMaxBytes'>;

/** The picture already stored, if its file is still there; else a fresh one. */
async function imagen(
  imagenes: AlmacenImagenes | undefined,
  actual: string | undefined,
  dibujar: () => Buffer,
): Promise<string> {
  if (!imagenes) return actual ?? '';
  if (actual && existsSync(path.join(imagenes.uploadsDir, actual.replace(/^uploads\//, '')))) {
    return actual;
  }
  const r = await guardarImagen(imagenes, dibujar());
  if (!r.ok) throw new Error(`Imagen de la demostración: ${r.message}`);
  return r.valor;
}

export interface PasajeDePrueba {
  codigo: string;
  ruta: string;
}

/**
 * Seeds the sponsors and promotions, or brings them back in line: codes and ticket counts stay
 * as they are (redemptions made in earlier runs keep counting), states and expiry are set anew.
 */
export async function sembrarPasajes(
  repo: RepoDemoPasajes,
  ahora: number,
  imagenes?: AlmacenImagenes,
): Promise<PasajeDePrueba> {
  const colaboradores: number[] = [];
  for (const c of COLABORADORES_DEMO) {
    const clave = c.nombre.toLowerCase();
    const actual = await repo.buscarColaborador(clave);
    const datos = {
      nombre: c.nombre,
      descripcion: c.descripcion,
      link: c.link,
      foto: await imagen(imagenes, actual?.foto, () => dibujarLogo(c)),
      activo: 1,
    };
    if (actual) {
      await repo.actualizarColaborador(actual.id, datos);
      colaboradores.push(actual.id);
    } else {
      colaboradores.push(
        await repo.crearColaborador({ ...datos, nombre_clave: clave, creado_en: ahora }),
      );
    }
  }

  const codigos: string[] = [];
  for (const p of PROMOCIONES_DEMO) {
    const ruta = await repo.buscarRutaPorNumero(p.ruta);
    if (!ruta) throw new Error(`Promoción de la demostración sin ruta ${p.ruta}.`);
    const colaboradorId = colaboradores[p.colaborador];
    const actual = await repo.buscarPromocionDe(colaboradorId, p.titulo);
    const datos = {
      colaborador_id: colaboradorId,
      ruta_id: ruta.id,
      titulo: p.titulo,
      descripcion: p.descripcion,
      imagen: await imagen(imagenes, actual?.imagen, () =>
        dibujarPromocion(COLABORADORES_DEMO[p.colaborador]),
      ),
      activo: p.activo ? 1 : 0,
      expira_en: p.expiraEnDias === null ? null : ahora + p.expiraEnDias * DIA_MS,
    };
    if (actual) {
      await repo.actualizarPromocion(actual.id, datos);
      codigos.push(actual.codigo);
    } else {
      const creada = await repo.crearPromocion({
        ...datos,
        cantidad_total: p.total,
        cantidad_disponible: p.disponibles,
        creado_en: ahora,
      });
      codigos.push(creada.codigo);
    }
  }
  return pasajeDeMuestra(repo, ahora, imagenes, colaboradores, codigos);
}

/** The demo's passenger (see CUENTAS_DEMO), who tries the printed ticket. */
const PASAJERO_DEMO = 'usuario1';

/**
 * The ticket printed at start: one the demo passenger can still redeem. They may have redeemed
 * the seeded ones on an earlier run, or others may have taken their last tickets: then a fresh
 * promotion like the first one is made, once, and found again on the next start.
 */
async function pasajeDeMuestra(
  repo: RepoDemoPasajes,
  ahora: number,
  imagenes: AlmacenImagenes | undefined,
  colaboradores: number[],
  codigos: string[],
): Promise<PasajeDePrueba> {
  const pasajero = await repo.buscarUsuario(PASAJERO_DEMO);
  const canjeable = async (codigo: string) => {
    const p = await repo.buscarPromocion(codigo);
    return (
      !!p &&
      p.activo === 1 &&
      (p.expira_en === null || p.expira_en > ahora) &&
      p.cantidad_disponible > 0 &&
      !(pasajero && (await repo.yaCanjeo(p.id, pasajero.id)))
    );
  };
  for (const [i, p] of PROMOCIONES_DEMO.entries()) {
    if (p.deMuestra && (await canjeable(codigos[i]))) return { codigo: codigos[i], ruta: p.ruta };
  }
  const modelo = PROMOCIONES_DEMO[0];
  const ruta = (await repo.buscarRutaPorNumero(modelo.ruta))!;
  const colaboradorId = colaboradores[modelo.colaborador];
  for (let n = 2; ; n++) {
    const titulo = `${modelo.titulo} (${n})`;
    const actual = await repo.buscarPromocionDe(colaboradorId, titulo);
    const vence = ahora + (modelo.expiraEnDias ?? 90) * DIA_MS;
    if (actual) {
      // Kept open like the seeded ones.
      await repo.actualizarPromocion(actual.id, { activo: 1, expira_en: vence });
      if (await canjeable(actual.codigo)) return { codigo: actual.codigo, ruta: modelo.ruta };
      continue;
    }
    const creada = await repo.crearPromocion({
      colaborador_id: colaboradorId,
      ruta_id: ruta.id,
      titulo,
      descripcion: modelo.descripcion,
      imagen: await imagen(imagenes, undefined, () =>
        dibujarPromocion(COLABORADORES_DEMO[modelo.colaborador]),
      ),
      activo: 1,
      expira_en: vence,
      cantidad_total: modelo.total,
      cantidad_disponible: modelo.total,
      creado_en: ahora,
    });
    return { codigo: creada.codigo, ruta: modelo.ruta };
  }
}
