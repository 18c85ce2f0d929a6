// Benchmark page: the same model and inputs through LiteRT.js and through @tensorflow/tfjs-tflite, both on
// this page's thread, for their speed ratio and the largest difference between their outputs. `threads` is a
// thread count for both; "default" leaves each runtime at its own default.
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
// The package's ES entry misses a file of its own; its flat bundle is complete.
import * as tflite from '@tensorflow/tfjs-tflite/dist/tf-tflite.fesm.js';
import { Tensor, loadAndCompile, loadLiteRt } from '@litertjs/core';

export interface RuntimeFigures {
  liteRtMs: number;
  tfliteMs: number;
  largestDifference: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function compare(
  modelUrl: string,
  threads: number | 'default',
  runs: number,
  inputs: Float32Array[],
): Promise<RuntimeFigures> {
  const bytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
  // One runtime per page: the page is reloaded for every thread count.
  await loadLiteRt('/litert/', { threads: threads === 'default' ? crossOriginIsolated : threads > 1 });
  const liteRt = await loadAndCompile(bytes, {
    accelerator: 'wasm',
    ...(threads === 'default' ? {} : { cpuOptions: { numThreads: threads } }),
  });
  tflite.setWasmPath('/tflite/');
  const other = await tflite.loadTFLiteModel(
    bytes.slice().buffer,
    threads === 'default' ? {} : { numThreads: threads },
  );
  const shape = [1, 1, 999, 129];

  const runLiteRt = async (input: Float32Array) => {
    const tensor = new Tensor(input, shape);
    const [output, ...rest] = await liteRt.run([tensor]);
    const data = output!.toTypedArray() as Float32Array;
    for (const t of [tensor, output!, ...rest]) t.delete();
    return data;
  };
  const runTflite = (input: Float32Array) => {
    const tensor = tf.tensor(input, shape, 'float32');
    const output = other.predict(tensor) as tf.Tensor;
    const data = output.dataSync() as Float32Array;
    tensor.dispose();
    output.dispose();
    return data;
  };

  let largestDifference = 0;
  for (const input of inputs) {
    const [a, b] = [await runLiteRt(input), runTflite(input)];
    for (let i = 0; i < a.length; i++)
      largestDifference = Math.max(largestDifference, Math.abs(a[i]! - b[i]!));
  }
  const time = async (fn: () => unknown) => {
    for (let i = 0; i < 3; i++) await fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // Every input in turn, so that no runtime is timed on one lucky input.
  let next = 0;
  const input = () => inputs[next++ % inputs.length]!;
  const figures = {
    liteRtMs: await time(() => runLiteRt(input())),
    tfliteMs: await time(() => runTflite(input())),
    largestDifference,
  };
  liteRt.delete();
  return figures;
}

declare global {
  interface Window {
    runtimeCompare: { compare: typeof compare };
  }
}

window.runtimeCompare = { compare };
