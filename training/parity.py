"""Writes fixtures/parity.json: 5 held-out recordings and the exported model's outputs on them.

The browser test (e2e/modelParity.e2e.ts) runs the same recordings through the app's
spectrogram and LiteRT.js and compares. The recordings are stored as gzip+base64
16-bit PCM (the app's own input), the outputs as base64 float32: PyTorch's, or with
--reference the float64 reference's. fixtures/parity-float16.json is the same for the
small float16 model fixtures/float16.tflite (`make parity-float16`).
"""
from __future__ import annotations

import argparse
import base64
import gzip
import hashlib
import json
import os

import numpy as np
import torch

import augment as A
import data as D
import tflite_reader as R
from evaluate import TorchGraph
from features import pcm_to_float, signal_to_input
from vocab import ROOT

HERE = os.path.dirname(os.path.abspath(__file__))
FIXTURE = os.path.join(HERE, 'fixtures', 'parity.json')
MODEL = os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite')


def b64(data: bytes) -> str:
    return base64.b64encode(data).decode('ascii')


def write(model_path: str = MODEL, out: str = FIXTURE, reference: bool = False) -> dict:
    with open(model_path, 'rb') as f:
        model_bytes = f.read()
    parsed = R.read_model(model_bytes)
    graph = TorchGraph(parsed)
    metas, clips = D.load_source('eval-quran')
    if not clips:
        metas, clips = D.load_source('eval-syllables')
    babble = clips[:50]
    rng = np.random.default_rng(2024)
    recs = []
    # Four short recordings (stop pressed) and one that ran the whole countdown (longer than the window).
    for i in range(60):
        pcm, _, _ = A.make_recording(clips[i], rng, noises=A.EVAL_NOISES, babble_pool=babble,
                                    snr_range=A.EVAL_SNR)
        long = len(pcm) > A.WINDOW_SAMPLES
        if (long and not any(r[2] for r in recs)) or (not long and len(pcm) < 4 * 16000 and
                                                      sum(not r[2] for r in recs) < 4):
            recs.append((metas[i]['text'], pcm, long))
        if len(recs) == 5:
            break
    inputs = np.stack([signal_to_input(pcm_to_float(p)) for _, p, _ in recs])
    with torch.no_grad():
        outputs = graph(torch.from_numpy(inputs)).numpy().astype('<f4')
    ref = np.stack([R.run(parsed, x)[0] for x in inputs])
    fixture = dict(
        model_sha256=hashlib.sha256(model_bytes).hexdigest(),
        outputs_from='float64 reference' if reference else 'pytorch',
        tolerance=1e-4,
        recordings=[dict(text=t, samples=len(p), pcm_gzip_base64=b64(gzip.compress(p.astype('<i2').tobytes(), 9)))
                    for t, p, _ in recs],
        outputs_float32_base64=[b64(o.tobytes()) for o in (ref.astype('<f4') if reference else outputs)],
        reference_max_diff=float(np.abs(outputs - ref).max()),
    )
    with open(out, 'w', encoding='utf-8') as f:
        json.dump(fixture, f, ensure_ascii=False)
        f.write('\n')
    return fixture


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=MODEL)
    ap.add_argument('--out', default=FIXTURE)
    ap.add_argument('--reference', action='store_true', help="store the float64 reference's outputs")
    args = ap.parse_args()
    fx = write(args.model, args.out, args.reference)
    print(f'wrote {args.out} ({os.path.getsize(args.out)} bytes), '
          f'torch vs float64 reference {fx["reference_max_diff"]:.1e}')


if __name__ == '__main__':
    main()
