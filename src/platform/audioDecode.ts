/** Rate at which recordings are decoded for drawing; the app's responses are recorded at it. */
export const DRAWING_SAMPLE_RATE = 16000;

/**
 * The first channel of an audio file (WAV, mp3, m4a) decoded with the Web Audio API at the drawing rate,
 * whatever the file's own rate, so that recordings line up in time.
 */
export async function decodeSamples(bytes: Uint8Array): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, 1, DRAWING_SAMPLE_RATE);
  const copy = bytes.slice().buffer;
  const decoded = await context.decodeAudioData(copy);
  return decoded.getChannelData(0);
}
