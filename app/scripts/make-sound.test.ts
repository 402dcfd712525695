/*
 * Checks the chime's samples and the WAV encoder separately, without writing a file: the synthesis
 * by its length, peak and silent ends, the encoder by its header fields and a few hand-picked
 * samples.
 */
import { encodeWav, FRECUENCIA_MUESTREO, sintetizarCanje } from './make-sound';

describe('sintetizarCanje', () => {
  const muestras = sintetizarCanje();

  it('lasts 0.6 s, peaks at 0.8 and starts and ends in silence', () => {
    expect(muestras.length).toBe(Math.round(0.6 * FRECUENCIA_MUESTREO));
    expect(Math.max(...muestras.map(Math.abs))).toBeCloseTo(0.8, 6);
    expect(muestras[0]).toBe(0);
    // The last sample lies 1/22050 s before the end, where the 40 ms taper has scaled it to about
    // 0.1 %.
    expect(Math.abs(muestras[muestras.length - 1])).toBeLessThan(0.001);
  });
});

describe('encodeWav', () => {
  it('writes a mono 16-bit PCM header and clamped little-endian samples', () => {
    const wav = encodeWav(Float64Array.from([0, 0.5, -1, 2]), 22050);
    expect(wav.length).toBe(44 + 8);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(36 + 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([
      wav.readUInt32LE(24),
      wav.readUInt32LE(28),
      wav.readUInt16LE(32),
      wav.readUInt16LE(34),
    ]).toEqual([22050, 44100, 2, 16]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(8);
    // 0.5 gives 16383.5, which rounds up to 16384; -1 maps to -32767, as the scale is symmetric,
    // and 2 is clamped to 1 first.
    expect([0, 1, 2, 3].map((i) => wav.readInt16LE(44 + i * 2))).toEqual([0, 16384, -32767, 32767]);
  });
});
