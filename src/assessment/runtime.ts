// The recognition model through LiteRT.js, inside the assessment worker.
import { Tensor, loadAndCompile, loadLiteRt, supportsFeature, type CompiledModel } from '@litertjs/core';
import {
  INPUT_BINS,
  INPUT_FRAMES,
  INPUT_SHAPE,
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  buildModelInput,
  outputSteps,
  setVocabulary,
} from '../speechrecognition';
import { signalToSpectrogram, type Spectrogram } from '../utils';
import { widenFloat16Weights } from './widenFloat16';

export interface InterpreterOptions {
  /** The model's bytes, or a URL to fetch them from. */
  model: Uint8Array | string;
  vocabularyText: string;
  /** Folder URL of the LiteRT.js wasm files. */
  wasmUrl: string;
  /** Threaded runtime wanted; taken only where the browser supports it. */
  threads: boolean;
  /** Threads to run the model on; the runtime's default when left out. */
  threadCount?: number;
}

/** The compiled model; undefined until the first load completes and after a close. */
let interpreter: CompiledModel | undefined;
let inputShape: number[] = [...INPUT_SHAPE];
/** The URL and thread count the loaded model came from; a model given as bytes leaves it undefined. */
let loadedFrom: string | undefined;
/** The wasm runtime is loaded once per worker; later loads reuse it with the threading chosen first. */
let runtime: Promise<boolean> | undefined;
const input = new Float32Array(INPUT_FRAMES * INPUT_BINS);

async function startRuntime(wasmUrl: string, wantThreads: boolean): Promise<boolean> {
  // The threaded build needs shared memory (cross-origin isolation) and relaxed SIMD.
  const threads = wantThreads && (await supportsFeature('threads')) && (await supportsFeature('relaxedSimd'));
  installScriptLoader();
  // The runtime's glue script looks for its wasm file next to the running script, which inside a worker
  // is the worker's own bundle; point it at the wasm folder instead.
  const folder = wasmUrl.endsWith('/') ? wasmUrl : `${wasmUrl}/`;
  const glue = `${folder}litert_wasm_${threads ? 'threaded_' : ''}internal.js`;
  (globalThis as { Module?: object }).Module = {
    locateFile: (path: string) => folder + path,
    mainScriptUrlOrBlob: glue,
  };
  await loadLiteRt(folder, { threads });
  return threads;
}

/**
 * The runtime loads its glue with importScripts, which module workers do not have. Loading the same
 * same-origin script synchronously and running it in global scope does what importScripts would.
 */
function installScriptLoader(): void {
  const scope = globalThis as { importScripts?: (...urls: string[]) => void };
  if (typeof scope.importScripts === 'function') {
    try {
      scope.importScripts(); // a no-op in a classic worker, a TypeError in a module worker
      return;
    } catch {
      // fall through to the replacement
    }
  }
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      if (request.status !== 200) throw new Error(`cannot load ${url}: HTTP ${request.status}`);
      (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
    }
  };
}

async function modelBytes(model: Uint8Array | string): Promise<Uint8Array> {
  if (typeof model !== 'string') return model;
  const response = await fetch(model);
  if (!response.ok) throw new Error(`cannot load the model: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Loads the runtime (once), compiles the model and sets the vocabulary. The previous model stays in
 * place until the new one is ready; the same model from the same URL is kept as it is. Completes with
 * whether the threaded runtime runs.
 */
export async function loadInterpreter(options: InterpreterOptions): Promise<boolean> {
  const source =
    typeof options.model === 'string' ? `${options.model} ${options.threadCount ?? 'default'}` : undefined;
  if (interpreter && runtime && source !== undefined && source === loadedFrom) {
    setVocabulary(options.vocabularyText);
    return runtime;
  }
  // Where the threaded build fails to start, the single-threaded one gives the same results, only slower.
  runtime ??= startRuntime(options.wasmUrl, options.threads)
    .catch((error: unknown) => {
      if (!options.threads) throw error;
      return startRuntime(options.wasmUrl, false);
    })
    .catch((error: unknown) => {
      runtime = undefined;
      throw error;
    });
  // The model's download runs while the runtime's wasm starts; float16 weights are widened, as LiteRT.js runs
  // DEQUANTIZE'd weights through slow kernels.
  const [threads, bytes] = await Promise.all([runtime, modelBytes(options.model).then(widenFloat16Weights)]);
  const compiled = await loadAndCompile(bytes, {
    accelerator: 'wasm',
    ...(options.threadCount === undefined ? {} : { cpuOptions: { numThreads: options.threadCount } }),
  });
  const declared = Array.from(compiled.getInputDetails()[0]?.shape ?? []);
  // Any shape of leading 1s over the 999 × 129 values in row-major order takes the same buffer.
  const count = declared.reduce((n, d) => n * d, 1);
  if (count !== INPUT_FRAMES * INPUT_BINS) {
    compiled.delete();
    throw new Error(`the model takes ${declared.join(' × ')} values, not 999 × 129`);
  }
  closeInterpreter();
  interpreter = compiled;
  inputShape = declared;
  loadedFrom = source;
  setVocabulary(options.vocabularyText);
  // The first run of a compiled model prepares its kernels and takes about twice as long as later runs, and
  // the spectrogram's first runs are slower while the engine optimises it, so both are spent here, not on the
  // learner's first recording. A model that cannot run says so when assessing.
  await doInference(warmUpSpectrogram()).catch((error: unknown) =>
    console.debug('warm-up inference failed', error),
  );
  return threads;
}

/** The spectrogram of a second of faint noise, computed twice: the second run is the one the engine optimises. */
function warmUpSpectrogram(): Spectrogram {
  const signal = Int16Array.from({ length: 16_000 }, (_, n) => ((n * 7919) % 61) - 30);
  signalToSpectrogram(signal);
  return signalToSpectrogram(signal);
}

/** Whether a model is loaded and not closed. */
export function isLoaded(): boolean {
  return interpreter !== undefined;
}

/** Runs the model on a spectrogram: its first 999 frames, right-aligned. Completes with 248 steps of 46. */
export async function doInference(spectrogram: Spectrogram): Promise<Float32Array[]> {
  const model = interpreter;
  if (!model) throw new Error('the recognition model is not loaded');
  const tensor = new Tensor(buildModelInput(spectrogram, input), inputShape);
  try {
    const outputs = await model.run([tensor]);
    try {
      const data = outputs[0]?.toTypedArray();
      if (!(data instanceof Float32Array)) throw new Error('the model output is not float32');
      return outputSteps(data, OUTPUT_STEPS, OUTPUT_CLASSES);
    } finally {
      for (const output of outputs) output.delete();
    }
  } finally {
    tensor.delete();
  }
}

/** Releases the model. Harmless when nothing is loaded or it was closed already. */
export function closeInterpreter(): void {
  interpreter?.delete();
  interpreter = undefined;
  loadedFrom = undefined;
}
