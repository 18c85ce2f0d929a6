/*
 * Checks the WAV encoder field by field against literal header offsets, then sample by sample
 * through signalFromWavBytes, and checks the averaging of channels. Reading the header with its
 * own DataView means a field that moved fails here even if the reader skips the header.
 */
import { describe, expect, it } from 'vitest';
import { signalFromWavBytes } from '../utils';
import { encodeWav, mixDown } from './wav';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

describe('encodeWav', () => {
  it('writes the canonical 44-byte header of 16-bit mono PCM', () => {
    const bytes = encodeWav(new Float32Array(100), 16000);
    const view = new DataView(bytes.buffer);
    expect(bytes).toHaveLength(244);
    expect([ascii(bytes, 0, 4), ascii(bytes, 8, 16), ascii(bytes, 36, 40)]).toEqual([
      'RIFF',
      'WAVEfmt ',
      'data',
    ]);
    // 100 samples of 2 bytes make 200 data bytes. The RIFF size leaves out its own tag and size
    // field, so it is 244 - 8 = 236.
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 236,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataSize: 200,
    });
  });

  // Positive values scale by 32767, negative ones by 32768: 0.5 gives 16383.5, rounded up to
  // 16384, and -0.5 gives exactly -16384.
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
    [1 / 65534, 1],
  ])('stores %f as %i', (sample, expected) => {
    expect([...signalFromWavBytes(encodeWav([sample], 16000))]).toEqual([expected]);
  });

  it('gives an empty data chunk for no samples', () => {
    const bytes = encodeWav([], 16000);
    expect(bytes).toHaveLength(44);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
  });
});

describe('mixDown', () => {
  it('averages the channels sample by sample', () => {
    expect([...mixDown([Float32Array.from([1, 0.5]), Float32Array.from([0, -0.5])])]).toEqual([0.5, 0]);
  });

  it('keeps a single channel as it is and gives silence without channels', () => {
    expect([...mixDown([Float32Array.from([0.25, -1])])]).toEqual([0.25, -1]);
    // With no channel to take a length from, the frame count has to be passed.
    expect([...mixDown([], 3)]).toEqual([0, 0, 0]);
  });
});
