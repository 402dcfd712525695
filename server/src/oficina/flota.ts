import type { BusFlota, IntervaloFlota, RutaFlota } from '@busora/protocolo';

import { leerLineaGuardada } from '../geo/linea.js';
import type { RepoParadas } from '../paradas/servicio.js';
import { accionCon, exito } from '../protocolo/tipos.js';
import { enLineaA } from '../vivo/enLinea.js';
import type { RepoOcupaciones, RepoSeguimiento } from '../vivo/repositorio.js';
import { idVehiculo } from '../vivo/vehiculo.js';
import type { RepoOficina } from './repositorio.js';

// The whole fleet live, for the office's first page: every route with its lines and its buses
// (status, crowding, speed, age of the last fix, followers; a silent bus or one standing far
// longer than its usual stop marked), and per route the gaps between consecutive buses against
// the route's usual headway, from the buses' own predicted arrivals.

/** A gap shorter than this share of the usual headway is buses bunching. */
export const JUNTOS = 0.5;

/**
 * The gaps between consecutive live buses of one route: each bus's predicted arrival at a stop
 * all of them reach (the first of the route, else the first any reaches), in order; the usual
 * headway is the lap time shared by the buses (the lap: the longest coming lap of any of them).
 */
export function intervalos(
  buses: readonly { vehiculo: string; llegadas: readonly { parada_id: number; en_s: number }[] }[],
): { intervalos: IntervaloFlota[]; habitual_s: number | null } {
  const conLlegadas = buses.filter((b) => b.llegadas.length > 0);
  if (conLlegadas.length < 2) return { intervalos: [], habitual_s: null };
  const comunes = conLlegadas[0].llegadas
    .map((l) => l.parada_id)
    .filter((id) => conLlegadas.every((b) => b.llegadas.some((l) => l.parada_id === id)));
  if (comunes.length === 0) return { intervalos: [], habitual_s: null };
  const referencia = comunes[0];
  const vuelta = Math.max(...conLlegadas.flatMap((b) => b.llegadas.map((l) => l.en_s)));
  const orden = conLlegadas
    .map((b) => ({
      vehiculo: b.vehiculo,
      en: b.llegadas.find((l) => l.parada_id === referencia)!.en_s,
    }))
    .sort((a, b) => a.en - b.en);
  const habitual = vuelta / orden.length;
  const salida: IntervaloFlota[] = [];
  for (let i = 0; i < orden.length; i++) {
    const a = orden[i];
    const b = orden[(i + 1) % orden.length];
    // The last one's gap runs round the lap to the first.
    const s = i + 1 < orden.length ? b.en - a.en : Math.max(0, vuelta - (a.en - b.en));
    salida.push({
      delante: a.vehiculo,
      detras: b.vehiculo,
      s: Math.round(s),
      juntos: s < habitual * JUNTOS,
    });
  }
  return { intervalos: salida, habitual_s: Math.round(habitual) };
}

export const flota = accionCon<RepoParadas & RepoSeguimiento & RepoOcupaciones & RepoOficina>()(
  'oficina.flota',
  {
    campos: {},
    async ejecutar(_campos, { repo, ahora, config }) {
      const momento = ahora();
      const rutas: RutaFlota[] = [];
      for (const r of await repo.rutasDeLaFlota()) {
        const buses: BusFlota[] = [];
        const llegadas = await repo.llegadasDeRuta(r.id, null, config.enLineaMs);
        const porConductor = new Map(
          (llegadas.ok ? llegadas.valor.buses : []).map((b) => [b.conductor, b]),
        );
        const paraIntervalos: {
          vehiculo: string;
          llegadas: { parada_id: number; en_s: number }[];
        }[] = [];
        for (const b of (await repo.busesDeRuta(r.id, config.enLineaMs)) ?? []) {
          const u = await repo.obtenerUbicacion(b.clave);
          if (!u) continue;
          const vivo = enLineaA(u, momento, config.enLineaMs);
          const deBus = porConductor.get(b.conductorId);
          const vehiculo = idVehiculo(b.conductorId);
          buses.push({
            conductor_id: b.conductor,
            conductor_nombre: b.nombre,
            vehiculo,
            lat: u.lat,
            lng: u.lng,
            estado: u.estado,
            ocupacion: vivo ? await repo.ocupacionDe(b.conductorId) : null,
            velocidad: u.velocidad,
            edad: Math.max(0, Math.floor((momento - u.actualizado_en) / 1000)),
            en_linea: vivo,
            seguidores: vivo
              ? await repo.contarSeguidores(b.clave, momento - config.seguidoresVentanaMs)
              : 0,
            detenido: vivo && deBus?.sin_estimacion === 'detenido',
          });
          if (vivo && deBus && !deBus.sin_estimacion) {
            paraIntervalos.push({ vehiculo, llegadas: [...deBus.llegadas] });
          }
        }
        const { intervalos: gaps, habitual_s } = intervalos(paraIntervalos);
        rutas.push({
          id: r.id,
          numero: r.numero,
          nombre: r.nombre,
          color: r.color,
          puntos: leerLineaGuardada(r.puntos),
          puntos_vuelta: r.puntos_vuelta ? leerLineaGuardada(r.puntos_vuelta) : [],
          buses,
          intervalos: gaps,
          intervalo_habitual_s: habitual_s,
        });
      }
      return exito({ rutas });
    },
  },
);
