import AsyncStorage from '@react-native-async-storage/async-storage';

import { guardarMiParada, obtenerMisParadas } from './api/misParadas';
import { sesionActual, suscribirSesion } from './sesion';

// "Mi parada": the stop the passenger chose on each route. A signed-in passenger's choices are
// kept by the service, so they follow the account to every phone and browser; a guest's (no
// passenger signed in) stay on the device (AsyncStorage; in a browser build its web form, the
// page's local storage). Held in memory too, so every screen sees a choice at once; screens
// subscribe to hear of changes.

export const KEY_MIS_PARADAS = 'busora_mis_paradas';

/** Route id (as text) → the chosen stop's id. */
export type MisParadas = Readonly<Record<string, number>>;

let memoria: MisParadas = {};
let carga: Promise<MisParadas> | null = null;
/** Whose choices memory holds: the passenger signed in, or '' for the device's. */
let de: string | null = null;
const oyentes = new Set<() => void>();

function avisar() {
  for (const oyente of oyentes) oyente();
}

/** The passenger whose choices the service keeps, or '' for none (a guest, or a driver). */
function titular(): string {
  const s = sesionActual();
  return s && s.rol === 'usuario' ? s.usuario : '';
}

/** Only well-formed entries of what was stored: anything else is as if nothing was. */
function leerGuardadas(texto: string | null): MisParadas {
  if (!texto) return {};
  try {
    const valor = JSON.parse(texto) as unknown;
    if (!valor || typeof valor !== 'object' || Array.isArray(valor)) return {};
    return Object.fromEntries(
      Object.entries(valor).filter(([, id]) => typeof id === 'number' && Number.isFinite(id)),
    ) as MisParadas;
  } catch {
    return {};
  }
}

const delDispositivo = () =>
  AsyncStorage.getItem(KEY_MIS_PARADAS).then(leerGuardadas, () => ({}) as MisParadas);

/**
 * What is kept, read once per passenger (again after a sign-in or a sign-out): the service's for
 * a signed-in passenger, the device's otherwise. A failed read counts as nothing chosen.
 */
export function cargarMisParadas(): Promise<MisParadas> {
  const quien = titular();
  if (carga && de === quien) return carga;
  de = quien;
  memoria = {};
  const esta: Promise<MisParadas> = (quien ? obtenerMisParadas() : delDispositivo()).then(
    (leidas) => {
      // Another passenger signed in meanwhile: theirs is read by another load.
      if (carga !== esta) return memoria;
      // A choice made while the read was under way wins over what was kept.
      memoria = { ...(leidas ?? {}), ...memoria };
      avisar();
      return memoria;
    },
  );
  carga = esta;
  avisar();
  return esta;
}

export function misParadas(): MisParadas {
  return memoria;
}

/** Makes `paradaId` the passenger's stop on the route; null forgets it. */
export async function elegirMiParada(rutaId: number, paradaId: number | null): Promise<void> {
  await cargarMisParadas();
  const quien = de;
  const clave = String(rutaId);
  const { [clave]: _anterior, ...resto } = memoria;
  memoria = paradaId === null ? resto : { ...resto, [clave]: paradaId };
  avisar();
  if (quien) {
    const guardadas = await guardarMiParada(rutaId, paradaId);
    // The service's answer is what it keeps; a failed request leaves the choice for this run.
    if (guardadas && de === quien) {
      memoria = guardadas;
      avisar();
    }
    return;
  }
  try {
    await AsyncStorage.setItem(KEY_MIS_PARADAS, JSON.stringify(memoria));
  } catch {
    // Kept in memory for this run; the device will not remember it.
  }
}

export function suscribirMisParadas(oyente: () => void): () => void {
  oyentes.add(oyente);
  return () => oyentes.delete(oyente);
}

// A sign-in or a sign-out changes whose choices are shown.
suscribirSesion(() => {
  if (carga && de !== titular()) void cargarMisParadas();
});

/** For tests: forget what was read, as a new start would. */
export function olvidarMisParadasEnMemoria(): void {
  memoria = {};
  carga = null;
  de = null;
}
