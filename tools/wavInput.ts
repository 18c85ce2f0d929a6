// Any PCM or float WAV file as the app records it: 16 kHz mono 16-bit with the canonical 44-byte header, mixed
// down and resampled by the app's own code, so a teacher's recordings from any recorder can be assessed.
import { encodeWav, mixDown } from '../src/audio/wav';
import { resample } from '../src/audio/resample';

export const APP_RATE = 16_000;

interface Format {
  /** 1 integer PCM, 3 IEEE float. */
  encoding: number;
  channels: number;
  rate: number;
  bits: number;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

function readSample(view: DataView, at: number, { encoding, bits }: Format): number {
  if (encoding === WAVE_FORMAT_FLOAT)
    return bits === 64 ? view.getFloat64(at, true) : view.getFloat32(at, true);
  switch (bits) {
    case 8:
      return (view.getUint8(at) - 128) / 128;
    case 16:
      return view.getInt16(at, true) / 32768;
    case 24:
      return (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608;
    default:
      return view.getInt32(at, true) / 2147483648;
  }
}

/** The channels of a RIFF/WAVE file, each in [-1, 1), and its rate. Other containers and codecs throw. */
export function decodeWav(bytes: Uint8Array): { channels: Float32Array[]; rate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let format: Format | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      let encoding = view.getUint16(body, true);
      // The extensible header carries the real format in the first two bytes of its sub-format GUID.
      if (encoding === WAVE_FORMAT_EXTENSIBLE && size >= 26) encoding = view.getUint16(body + 24, true);
      format = {
        encoding,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
      const known =
        (encoding === WAVE_FORMAT_PCM && [8, 16, 24, 32].includes(format.bits)) ||
        (encoding === WAVE_FORMAT_FLOAT && [32, 64].includes(format.bits));
      if (!known || format.channels < 1 || format.rate <= 0) {
        throw new Error(`unsupported WAV format (code ${encoding}, ${format.bits} bits)`);
      }
    } else if (tag(at) === 'data') {
      if (!format) throw new Error('WAV data before its format');
      const frameBytes = (format.bits / 8) * format.channels;
      // A recorder stopped mid-write leaves a size past the end: read what is there.
      const frames = Math.floor(Math.min(size, bytes.length - body) / frameBytes);
      const channels = Array.from({ length: format.channels }, () => new Float32Array(frames));
      for (let f = 0; f < frames; f++) {
        for (let c = 0; c < format.channels; c++) {
          channels[c]![f] = readSample(view, body + f * frameBytes + (c * format.bits) / 8, format);
        }
      }
      return { channels, rate: format.rate };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** The bytes the app would have stored for this recording: 16 kHz mono 16-bit PCM, 44-byte header. */
export function appWav(bytes: Uint8Array): Uint8Array {
  const { channels, rate } = decodeWav(bytes);
  const mono = mixDown(channels);
  return encodeWav(rate === APP_RATE ? mono : resample(mono, rate, APP_RATE), APP_RATE);
}
