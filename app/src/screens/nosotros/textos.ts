/*
 * Holds the wording, icons and colours of the page as constants, which the head, the cards and the
 * screen read. A block's paragraph is split into runs so that part of it can be emphasised, and
 * `textoDe` puts the runs back together.
 */
import type { NombreIcono } from '@/services/estados';
import { COLORS } from '@/theme';

export const TITULO = 'Nosotros';
export const NOMBRE_APP = 'Busora';
/**
 * The brand is written out here and in the thanks list, not built from `MARCA`, so renaming it
 * means editing each place.
 */
export const FIRMA = 'por Maravento';
export const MARCA = 'Maravento';
export const PIE = 'Busora · v1.0 · Hecho con ❤️ en Valdoria';

/** A run of a block's text; `destacado` draws it brighter and bold (the brand). */
export interface Tramo {
  texto: string;
  destacado?: boolean;
}

/**
 * `clave` serves as the card's React key and as the end of its test id, so it must be unique
 * within `BLOQUES`.
 */
export interface Bloque {
  clave: string;
  icono: NombreIcono;
  color: string;
  titulo: string;
  /** The paragraph, in runs. */
  texto: readonly Tramo[];
  /** Lines listed under the paragraph, each led by a green check. */
  lista?: readonly string[];
}

/**
 * Shared by the list lines of every block; `icono` and `color` in a block affect only its title
 * row.
 */
export const ICONO_LISTA: NombreIcono = 'check-circle';
export const COLOR_LISTA = COLORS.ok;

/**
 * Lines must differ from one another, because the card uses each text as its key.
 */
export const AGRADECIMIENTOS: readonly string[] = [
  'A los conductores que salen en ruta cada día.',
  'A los pasajeros que confían en la app.',
  'A nuestros colaboradores y patrocinadores.',
  'A la comunidad de Valdoria.',
  'A Maravento, por impulsar el desarrollo local.',
];

/** The page's five cards, in order. */
export const BLOQUES: readonly Bloque[] = [
  {
    clave: 'quienes',
    icono: 'account-group',
    color: COLORS.blue,
    titulo: '¿Quiénes somos?',
    texto: [
      { texto: 'Somos un proyecto personal desarrollado a través de la marca ' },
      { texto: MARCA, destacado: true },
      { texto: ', luchando por ver un desarrollo tecnológico en nuestro municipio.' },
    ],
  },
  {
    clave: 'mision',
    icono: 'rocket-launch',
    color: COLORS.blue,
    titulo: 'Nuestra misión',
    texto: [
      {
        texto:
          'Acercar la tecnología a la gente de nuestra comunidad, creando herramientas útiles y hechas en casa que mejoren la vida diaria de conductores y pasajeros.',
      },
    ],
  },
  {
    clave: 'que-es',
    icono: 'bus',
    color: COLORS.blue,
    titulo: '¿Qué es Busora?',
    texto: [
      {
        texto:
          'Una aplicación para seguir en tiempo real las rutas de buses de Valdoria: ver qué buses están en servicio, seguir su recorrido, calificar tu viaje y canjear pasajes de regalo de nuestros colaboradores.',
      },
    ],
  },
  {
    clave: 'gracias',
    icono: 'heart',
    color: COLORS.danger,
    titulo: 'Agradecimientos',
    texto: [{ texto: '¡Gracias por usar Busora! 💙' }],
    lista: AGRADECIMIENTOS,
  },
  {
    clave: 'apoyo',
    icono: 'share-variant',
    color: COLORS.blue,
    titulo: 'Apóyanos',
    texto: [
      {
        texto:
          'Si te gusta la app, recomiéndala a tus amigos y familiares. Con tu apoyo seguimos construyendo tecnología para nuestro municipio.',
      },
    ],
  },
];

/** A block's paragraph as one text, runs joined. */
export function textoDe(bloque: Bloque): string {
  // Nothing is put between runs, so spaces belong inside them: `marca ` + `Maravento` + `,
  // luchando` reads correctly only because the first run ends in a blank.
  return bloque.texto.map((t) => t.texto).join('');
}
