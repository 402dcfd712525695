import AsyncStorage from '@react-native-async-storage/async-storage';

// "Mi parada": the stop the passenger chose on each route, kept on the device (AsyncStorage; in a
// browser build its web form, the page's local storage). Held in memory too, so every screen sees
// a choice at once; screens subscribe to hear of changes.

export const KEY_MIS_PARADAS = 'busora_mis_paradas';

/** Route id (as text) → the chosen stop's id. */
export type MisParadas = Readonly<Record<string, number>>;

let memoria: MisParadas = {};
let carga: Promise<MisParadas> | null = null;
const oyentes = new Set<() => void>();

function avisar() {
  for (const oyente of oyentes) oyente();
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

/** What is stored, read once per process; a failed read counts as nothing chosen. */
export function cargarMisParadas(): Promise<MisParadas> {
  carga ??= AsyncStorage.getItem(KEY_MIS_PARADAS).then(
    (texto) => {
      // A choice made while the read was under way wins over what was stored.
      memoria = { ...leerGuardadas(texto), ...memoria };
      avisar();
      return memoria;
    },
    () => memoria,
  );
  return carga;
}

export function misParadas(): MisParadas {
  return memoria;
}

/** Makes `paradaId` the passenger's stop on the route; null forgets it. */
export async function elegirMiParada(rutaId: number, paradaId: number | null): Promise<void> {
  await cargarMisParadas();
  const clave = String(rutaId);
  const { [clave]: _anterior, ...resto } = memoria;
  memoria = paradaId === null ? resto : { ...resto, [clave]: paradaId };
  avisar();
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

/** For tests: forget what was read, as a new start would. */
export function olvidarMisParadasEnMemoria(): void {
  memoria = {};
  carga = null;
}
