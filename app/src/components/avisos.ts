import type { Aviso } from '@/services/api';

/** The alerts that touch the route `rutaId`, in the order the service gave them. */
export function avisosDeRuta(avisos: readonly Aviso[] | null, rutaId: number): Aviso[] {
  return (avisos ?? []).filter((a) => a.rutas.includes(rutaId));
}

/** "en la ruta 2", or "en esta ruta" when the route has no number to show. */
function enLaRuta(numero: string): string {
  const n = numero.trim();
  return n === '' || n === '—' ? 'en esta ruta' : `en la ruta ${n}`;
}

/**
 * The banner as one sentence for screen readers: "Aviso en la ruta 2: Desvío por obras";
 * several: "2 avisos en la ruta 2: Desvío por obras; Feria".
 */
export function fraseAvisos(numero: string, avisos: readonly Aviso[]): string {
  const titulos = avisos.map((a) => a.titulo).join('; ');
  const cuantos = avisos.length === 1 ? 'Aviso' : `${avisos.length} avisos`;
  return `${cuantos} ${enLaRuta(numero)}: ${titulos}`;
}

/** The title of the card that shows the alerts' texts. */
export function tituloAvisos(numero: string, cuantos: number): string {
  const n = numero.trim();
  const ruta = n === '' || n === '—' ? 'de esta ruta' : `de la ruta ${n}`;
  return `${cuantos === 1 ? 'Aviso' : 'Avisos'} ${ruta}`;
}
