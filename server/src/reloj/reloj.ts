// The town's clock: the time of day and the service day in the town's zone (BUSORA_ZONA_HORARIA),
// for whatever learns, shows or files things by them. Without a zone, the process's own.

/** A moment as the zone's clock reads it. */
export interface Hora {
  anio: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
}

const formatos = new Map<string | undefined, Intl.DateTimeFormat>();

function formato(zona: string | undefined): Intl.DateTimeFormat {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zona,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatos.set(zona, f);
  }
  return f;
}

/** The zone's clock at `momento` (Unix ms), to the second. */
export function horaEn(momento: number, zona?: string): Hora {
  const p: Record<string, number> = {};
  for (const x of formato(zona).formatToParts(new Date(momento))) p[x.type] = Number(x.value);
  return {
    anio: p.year,
    mes: p.month,
    dia: p.day,
    hora: p.hour,
    minuto: p.minute,
    segundo: p.second,
  };
}

/** Offset of the zone from UTC at `momento`, in ms: what to add to UTC to read the zone's clock. */
export function desfaseEn(momento: number, zona?: string): number {
  const h = horaEn(momento, zona);
  return Date.UTC(h.anio, h.mes - 1, h.dia, h.hora, h.minuto, h.segundo) - momento;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The day of a reading of the clock, as YYYYMMDD. */
export function fechaDe(h: Hora): string {
  return `${h.anio}${dos(h.mes)}${dos(h.dia)}`;
}

/** The service day of `momento` in the zone, as YYYYMMDD. */
export function fechaEnZona(momento: number, zona?: string): string {
  return fechaDe(horaEn(momento, zona));
}

/**
 * Seconds since midnight on the zone's clock for a time in Unix seconds (fractions kept): what the
 * arrival predictor learns time of day by, and the simulator's rush hours. The zone's offset is
 * worked out once per hour of time.
 */
export function segundoDelDiaEn(zona?: string): (t: number) => number {
  let hora = NaN;
  let desfase = 0;
  return (t) => {
    const h = Math.floor(t / 3600);
    if (h !== hora) {
      const l = horaEn(h * 3600_000, zona);
      hora = h;
      desfase = l.hora * 3600 + l.minuto * 60 + l.segundo;
    }
    return (desfase + (t - h * 3600)) % 86_400;
  };
}
