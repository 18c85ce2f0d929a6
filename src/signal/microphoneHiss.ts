// A microphone never records exact zeros: its own hiss lies under every recording the model was trained on
// (−85 dBFS where no room noise was added). A file with stretches of digital silence (an edited or synthesized
// one) gives the model frames it never heard, and it then mishears the letters next to them, above all a first
// consonant after a silent lead-in. Adding that hiss back makes such a file sound like a recording.

/** RMS of the hiss in 16-bit sample units: −85 dBFS. */
export const HISS_RMS = 32768 * 10 ** (-85 / 20);

/** Samples of hiss made once and laid end to end: 2 s, far longer than a spectrogram frame. */
const TABLE_SAMPLES = 32768;
let table: Int8Array | undefined;

/** Gaussian hiss rounded to whole samples, from a fixed seed (mulberry32 and Box–Muller). */
function hissTable(): Int8Array {
  const hiss = new Int8Array(TABLE_SAMPLES);
  let state = 0x9e3779b9;
  const uniform = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let n = 0; n < TABLE_SAMPLES; n += 2) {
    const radius = HISS_RMS * Math.sqrt(-2 * Math.log(1 - uniform()));
    const angle = 2 * Math.PI * uniform();
    hiss[n] = Math.round(radius * Math.cos(angle));
    hiss[n + 1] = Math.round(radius * Math.sin(angle));
  }
  return hiss;
}

/**
 * The samples with a faint Gaussian hiss added, the same for the same samples, so a file scores the same every
 * time. The input is left as it is.
 *
 * @example withMicrophoneHiss(new Int16Array(16000)) // about ±2 around zero, no longer digital silence
 */
export function withMicrophoneHiss(signal: Int16Array): Int16Array {
  const hiss = (table ??= hissTable());
  const out = new Int16Array(signal.length);
  for (let n = 0; n < signal.length; n++) {
    const value = signal[n]! + hiss[n & (TABLE_SAMPLES - 1)]!;
    out[n] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
  }
  return out;
}
