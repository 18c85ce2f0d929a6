/*
 * Runs the TypeScript tests of five folders in Vitest's Node environment, without a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'content/**/*.test.ts',
      'tools/**/*.test.ts',
      'vite/**/*.test.ts',
    ],
    environment: 'node',
  },
});
