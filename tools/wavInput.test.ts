/*
 * Builds small WAV files byte by byte and checks what the decoder and the converter to the app's
 * own recording format make of them. The decoder tests compare exact sample values across
 * encodings, then cover a truncated file and inputs that must be refused. The converter tests
 * start from the app's own encoder for the unchanged case, and from a generated stereo tone for
 * mixing and resampling, read back through the app's signal reader.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../src/audio/wav';
import { signalFromWavBytes } from '../src/utils';
import { appWav, decodeWav } from './wavInput';

/** A RIFF/WAVE file with the given format code, channels, rate and bits, an extra chunk before the data. */
function wavFile(
  code: number,
  channels: number,
  rate: number,
  bits: number,
  data: Uint8Array,
  extensible = false,
) {
  const fmtSize = extensible ? 40 : 16;
  // RIFF header, format chunk, a LIST chunk with a 4-byte body, then the data chunk: with a
  // 16-byte format body that is 56 bytes plus the samples.
  const bytes = new Uint8Array(12 + 8 + fmtSize + 8 + 4 + 8 + data.length);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? 0xfffe : code, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, (rate * channels * bits) / 8, true);
  view.setUint16(32, (channels * bits) / 8, true);
  view.setUint16(34, bits, true);
  // An extensible header holds 0xfffe in the usual place, so the real code goes 24 bytes into the
  // format body, where decodeWav looks for it.
  if (extensible) view.setUint16(20 + 24, code, true);
  // With the plain header LIST starts at 36 and the samples at 56, so a reader that assumes a
  // 44-byte header fails here.
  let at = 20 + fmtSize;
  ascii(at, 'LIST');
  view.setUint32(at + 4, 4, true);
  at += 12;
  ascii(at, 'data');
  view.setUint32(at + 4, data.length, true);
  bytes.set(data, at + 8);
  return bytes;
}

describe('decodeWav', () => {
  it.each([
    ['8-bit', 1, 8, [0x80, 0xc0, 0x40], [0, 0.5, -0.5]],
    ['16-bit', 1, 16, [0x00, 0x40, 0x00, 0xc0, 0xff, 0x7f], [0.5, -0.5, 32767 / 32768]],
    ['24-bit', 1, 24, [0x00, 0x00, 0x40, 0x00, 0x00, 0xc0], [0.5, -0.5]],
    ['32-bit', 1, 32, [0, 0, 0, 0x40, 0, 0, 0, 0xc0], [0.5, -0.5]],
    ['float', 3, 32, [...new Uint8Array(new Float32Array([0.25, -0.75]).buffer)], [0.25, -0.75]],
  ])('reads %s samples', (_name, code, bits, data, samples) => {
    for (const extensible of [false, true]) {
      const { channels, rate } = decodeWav(wavFile(code, 1, 44_100, bits, Uint8Array.from(data), extensible));
      expect(rate).toBe(44_100);
      expect(Array.from(channels[0]!)).toEqual(samples.map((s) => Math.fround(s)));
    }
  });

  it('splits interleaved channels and reads a data chunk cut short by the recorder', () => {
    // Five samples over two channels make two whole frames; the lone 4096 has no partner and must
    // be dropped.
    const data = new Uint8Array(new Int16Array([16384, -16384, 8192, 0, 4096]).buffer);
    const bytes = wavFile(1, 2, 16_000, 16, data);
    // The size field sits just before the samples. It now claims 1 GiB, so the decoder has to stop
    // at the 10 bytes present.
    new DataView(bytes.buffer).setUint32(bytes.length - data.length - 4, 1 << 30, true);
    const { channels } = decodeWav(bytes);
    expect(channels.map((c) => Array.from(c))).toEqual([
      [0.5, 0.25],
      [-0.5, 0],
    ]);
  });

  // The MP3 case is exactly 12 bytes long, so it passes the length check and is refused for its
  // missing RIFF tag.
  it.each([
    ['an MP3', new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0]), 'not a WAV file'],
    ['A-law', wavFile(6, 1, 8000, 8, new Uint8Array(4)), 'unsupported WAV format (code 6, 8 bits)'],
    ['12-bit', wavFile(1, 1, 8000, 12, new Uint8Array(4)), 'unsupported WAV format'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});

describe('appWav', () => {
  it('passes an app recording through unchanged', () => {
    const app = encodeWav(
      Float32Array.from({ length: 320 }, (_, n) => Math.sin(n / 7) / 2),
      16_000,
    );
    expect(appWav(app)).toEqual(app);
  });

  it('mixes a 48 kHz stereo tone down and resamples it to 16 kHz, keeping its pitch and level', () => {
    const frames = 48_000;
    const interleaved = new Int16Array(frames * 2);
    for (let n = 0; n < frames; n++) {
      const v = Math.round(16000 * Math.sin((2 * Math.PI * 440 * n) / 48_000));
      interleaved[2 * n] = v;
      interleaved[2 * n + 1] = v;
    }
    const out = appWav(wavFile(1, 2, 48_000, 16, new Uint8Array(interleaved.buffer)));
    expect(out.length - 44).toBe(2 * 16_000);
    const signal = signalFromWavBytes(out);
    // Upward zero crossings over the middle half second: 220 at 440 Hz.
    let crossings = 0;
    for (let n = 4000; n < 12_000; n++) if (signal[n - 1]! < 0 && signal[n]! >= 0) crossings++;
    // One crossing either way is allowed, since the window's ends may fall just before or after
    // one.
    expect(crossings).toBeGreaterThanOrEqual(219);
    expect(crossings).toBeLessThanOrEqual(221);
    expect(Math.max(...signal.subarray(4000, 12_000))).toBeGreaterThan(15_800);
  });
});
