// Types of the flat bundle that e2e/assessment-compare.ts loads: those of the package itself.
declare module '@tensorflow/tfjs-tflite/dist/tf-tflite.fesm.js' {
  export * from '@tensorflow/tfjs-tflite';
}
