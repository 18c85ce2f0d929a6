/*
 * Checks the float16 widening on a float16 fixture, a model expected to need no change, and bytes
 * that are not a model. For the fixture, a Python child process runs the original and the widened
 * file on one seeded random input and prints JSON for the assertions.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { widenFloat16Weights } from './widenFloat16';

const root = join(__dirname, '../..');
const float16Model = join(root, 'training/fixtures/float16.tflite');
const shippedModel = join(root, 'public/assets/qiraatly.tflite');

// The training pipeline's own reader (another parser than the one widening) runs both graphs in float64.
const compare = `
import sys, json
import numpy as np
sys.path.insert(0, sys.argv[1])
import tflite_reader as R
original = R.read_model(open(sys.argv[2], 'rb').read())
widened = R.read_model(open(sys.argv[3], 'rb').read())
x = np.random.default_rng(1).standard_normal(original['tensors'][original['inputs'][0]]['shape'])
used = {i for op in widened['ops'] for i in op['inputs']}
print(json.dumps(dict(
    codes=sorted({op['code'] for op in widened['ops']}),
    types=sorted({widened['tensors'][i]['dtype'] for i in used if widened['tensors'][i]['data'] is not None}),
    ops=[len(original['ops']), len(widened['ops'])],
    diff=float(np.abs(R.run(original, x) - R.run(widened, x)).max()))))
`;

describe('widenFloat16Weights', () => {
  it('gives a float32 graph without DEQUANTIZE computing what the float16 one computes', () => {
    const widened = widenFloat16Weights(new Uint8Array(readFileSync(float16Model)));
    const file = join(mkdtempSync(join(tmpdir(), 'widen-')), 'widened.tflite');
    writeFileSync(file, widened);
    // With -c, Python puts '-c' in sys.argv[0], so these three paths arrive as sys.argv[1] to
    // sys.argv[3].
    const run = spawnSync('/usr/bin/python3', ['-c', compare, join(root, 'training'), float16Model, file], {
      encoding: 'utf8',
    });
    // Checked before parsing, so a Python traceback shows up here instead of as a JSON syntax
    // error.
    expect(run.stderr).toBe('');
    const result = JSON.parse(run.stdout) as {
      codes: number[];
      types: number[];
      ops: number[];
      diff: number;
    };
    expect(result.codes).not.toContain(6);
    // Covers just the constants some operator still reads; 1 is FLOAT16, as 6 above is DEQUANTIZE.
    expect(result.types).not.toContain(1);
    expect(result.ops[1]).toBeLessThan(result.ops[0] ?? 0);
    // float16 widens to float32 exactly, so only the order of float64 sums could differ
    expect(result.diff).toBeLessThan(1e-9);
  });

  it('passes a model without float16 weights through as the same bytes', () => {
    const bytes = new Uint8Array(readFileSync(shippedModel));
    // toBe compares identity, so even an equal copy would fail.
    expect(widenFloat16Weights(bytes)).toBe(bytes);
  });

  it('refuses bytes that are not a model', () => {
    // These 15 bytes pass the minimum length of 8; bytes 4 to 7 read 'ctyp' instead of 'TFL3'.
    expect(() => widenFloat16Weights(new TextEncoder().encode('<!doctype html>'))).toThrow(
      'not a TFLite model',
    );
  });
});
