// A microphone never records exact zeros: its own hiss lies under every recording the model was trained on
// (−85 dBFS where no room noise was added). A file with stretches of digital silence (an edited or synthesized
// one) gives the model frames it never heard, and it then mishears the letters next to them, above all a first
// consonant after a silent lead-in. Adding that hiss back makes such a file sound like a recording.

/** RMS of the hiss in 16-bit sample units: −85 dBFS. */
export const HISS_RMS = 32768 * 10 ** (-85 / 20);

/**
 * The samples with a faint Gaussian hiss added, the same for the same samples (a fixed seed), so a file
 * scores the same every time. The input is left as it is.
 *
 * @example withMicrophoneHiss(new Int16Array(16000)) // about ±2 around zero, no longer digital silence
 */
export function withMicrophoneHiss(signal: Int16Array): Int16Array {
  const out = new Int16Array(signal.length);
  let state = 0x9e3779b9;
  // mulberry32: fast, seedable, and good enough for a noise floor.
  const uniform = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let n = 0; n < signal.length; n += 2) {
    // Box–Muller gives two independent normal values per pair of uniforms.
    const radius = HISS_RMS * Math.sqrt(-2 * Math.log(1 - uniform()));
    const angle = 2 * Math.PI * uniform();
    out[n] = clamp(signal[n]! + Math.round(radius * Math.cos(angle)));
    if (n + 1 < signal.length) out[n + 1] = clamp(signal[n + 1]! + Math.round(radius * Math.sin(angle)));
  }
  return out;
}

const clamp = (x: number) => Math.max(-32768, Math.min(32767, x));
