import path from 'node:path';

import type { Opciones } from './tipos.js';

// Texts and readings shared by the admin commands.

/** The options of `nombres` left out or given blank, as "--nombre". */
export function ausentes(o: Opciones, nombres: readonly string[]): string[] {
  return nombres.filter((n) => (o[n]?.trim() ?? '') === '').map((n) => `--${n}`);
}

/** "Falta --a.", "Faltan --a y --b." or "Faltan --a, --b y --c.": exactly what is missing. */
export function textoFaltan(faltan: readonly string[]): string {
  if (faltan.length === 1) return `Falta ${faltan[0]}.`;
  return `Faltan ${faltan.slice(0, -1).join(', ')} y ${faltan[faltan.length - 1]}.`;
}

/**
 * The id an option gives, or the Spanish refusal: missing, or not a whole number (`que` says
 * what the number is, "el número del aviso").
 */
export function leerIdOpcion(
  valor: string | undefined,
  opcion: string,
  que: string,
): { id: number } | { error: string } {
  const texto = valor?.trim() ?? '';
  if (texto === '') return { error: `Falta --${opcion}, ${que}.` };
  if (!/^[0-9]{1,9}$/.test(texto) || Number(texto) < 1) {
    return { error: `--${opcion} no es un número: «${texto}» (${que}).` };
  }
  return { id: Number(texto) };
}

/** The options that name a file or a folder. */
export const OPCIONES_DE_RUTA = [
  'geojson',
  'geojson-vuelta',
  'archivo',
  'logo',
  'imagen',
  'salida',
] as const;

/**
 * Where relative paths on the command line start from: the folder the user ran npm in (npm runs a
 * workspace's script in the workspace's own folder and says where it was called from in
 * INIT_CWD), else this process's own.
 */
export function carpetaDeTrabajo(env: Record<string, string | undefined>): string {
  const inicio = env.INIT_CWD;
  return inicio !== undefined && inicio !== '' ? inicio : process.cwd();
}

/** The path options resolved against `carpetaDeTrabajo`; the others as they are. */
export function conRutasResueltas(o: Opciones, env: Record<string, string | undefined>): Opciones {
  const base = carpetaDeTrabajo(env);
  const salida = { ...o };
  for (const nombre of OPCIONES_DE_RUTA) {
    const valor = salida[nombre];
    if (valor !== undefined && valor.trim() !== '') salida[nombre] = path.resolve(base, valor);
  }
  return salida;
}
