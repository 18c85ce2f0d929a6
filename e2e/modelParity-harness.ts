// Test page for a model (the shipped one unless named): recordings → the app's spectrogram → the app's LiteRT.js
// runtime.
import { closeInterpreter, doInference, loadInterpreter } from '../src/assessment/runtime';
import { signalToSpectrogram } from '../src/utils';

declare global {
  interface Window {
    modelParity: {
      run(
        recordings: number[][],
        threads: boolean,
        model?: string,
      ): Promise<{ threads: boolean; outputs: number[][] }>;
      crossOriginIsolated: boolean;
    };
  }
}

window.modelParity = {
  crossOriginIsolated: window.crossOriginIsolated,
  // Recordings run one after another through a single loaded interpreter, which is closed only
  // after the last one. The samples arrive as a plain number array and become an Int16Array for
  // the spectrogram.
  async run(recordings, threads, model = '/assets/qiraatly.tflite') {
    const vocabularyText = await (await fetch('/assets/vocabulary.txt')).text();
    const running = await loadInterpreter({
      model: new URL(model, location.href).href,
      vocabularyText,
      wasmUrl: new URL('/litert/', location.href).href,
      threads,
    });
    const outputs: number[][] = [];
    for (const pcm of recordings) {
      const steps = await doInference(signalToSpectrogram(Int16Array.from(pcm)));
      // Joins the steps end to end in order, so two steps of three values give one list of six.
      outputs.push(steps.flatMap((step) => Array.from(step)));
    }
    closeInterpreter();
    // Reports what loadInterpreter returned, which can differ from the threads requested.
    return { threads: running, outputs };
  },
};
