/**
 * Synthesises the redemption chime, two bell-like tones a major third apart, into
 * assets/sounds/canje.wav (16-bit PCM, mono, 22050 Hz). Run from app/: `npx tsx scripts/make-sound.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FRECUENCIA_MUESTREO = 22050;
const DURACION_S = 0.6;

interface Tono {
  hz: number;
  inicio: number; // seconds
  volumen: number;
}

const TONOS: readonly Tono[] = [
  { hz: 1046.5, inicio: 0, volumen: 0.8 }, // C6
  { hz: 1318.51, inicio: 0.14, volumen: 1 }, // E6
];

/** A struck bell: quick attack, exponential decay, a touch of octave and an inharmonic partial. */
function campana(t: number, hz: number): number {
  if (t < 0) return 0;
  const ataque = Math.min(1, t / 0.004);
  const caida = Math.exp(-t / 0.16);
  const w = 2 * Math.PI * hz * t;
  const parciales =
    Math.sin(w) + 0.3 * Math.sin(2 * w) * Math.exp(-t / 0.06) + 0.12 * Math.sin(2.76 * w);
  return ataque * caida * parciales;
}

/** The chime as samples in -1..1, peaking at 0.8 and fading to silence at the end. */
export function sintetizarCanje(): Float64Array {
  const n = Math.round(DURACION_S * FRECUENCIA_MUESTREO);
  const muestras = new Float64Array(n);
  let pico = 0;
  for (let i = 0; i < n; i++) {
    const t = i / FRECUENCIA_MUESTREO;
    let v = 0;
    for (const tono of TONOS) v += tono.volumen * campana(t - tono.inicio, tono.hz);
    // The last 40 ms taper to zero so playback ends without a click.
    v *= Math.min(1, (DURACION_S - t) / 0.04);
    muestras[i] = v;
    pico = Math.max(pico, Math.abs(v));
  }
  for (let i = 0; i < n; i++) muestras[i] = (muestras[i] / pico) * 0.8;
  return muestras;
}

/** A canonical 44-byte-header WAV file: mono, 16-bit little-endian PCM. */
export function encodeWav(muestras: Float64Array, frecuencia = FRECUENCIA_MUESTREO): Buffer {
  const datos = muestras.length * 2;
  const wav = Buffer.alloc(44 + datos);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + datos, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // channels
  wav.writeUInt32LE(frecuencia, 24);
  wav.writeUInt32LE(frecuencia * 2, 28); // byte rate
  wav.writeUInt16LE(2, 32); // block align
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(datos, 40);
  muestras.forEach((v, i) => {
    const s = Math.max(-1, Math.min(1, v));
    wav.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  });
  return wav;
}

if (require.main === module) {
  const destino = path.resolve(__dirname, '..', 'assets', 'sounds', 'canje.wav');
  mkdirSync(path.dirname(destino), { recursive: true });
  writeFileSync(destino, encodeWav(sintetizarCanje()));
  console.log(`Sonido escrito en ${destino}`);
}
