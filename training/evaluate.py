"""Evaluates the exported model on held-out synthetic recordings.

Held out: espeak voice variants, speeds and pitches never used in training
(data.EVAL_*), and noise kinds never used in training (augment.EVAL_NOISES).
The outputs come from the .tflite file itself (its weights, run in PyTorch; checked
against the float64 reference of tflite_reader on a few inputs) and are scored by
the app's own TypeScript alignment (score.ts).
"""
from __future__ import annotations

import argparse
import json
import os
import random
import subprocess
import sys
import time
import zlib

import numpy as np
import torch
import torch.nn.functional as F

import augment as A
import data as D
import texts as T
import tflite_reader as R
import tflite_writer as W
from features import pcm_to_float, signal_to_input
from train import bare_letters_removed, edit_distance, greedy, shadda_first_in_answers, target_of
from vocab import ROOT, preprocess_gt

HERE = os.path.dirname(os.path.abspath(__file__))
POSTERIORS = 'probabilities'  # the softmax in the graph, before the app's score transform


_BINARY = {W.ADD: torch.add, W.SUB: torch.sub, W.MUL: torch.mul, W.DIV: torch.div}


class TorchGraph:
    """Runs a parsed TFLite graph (the writer's subset) in PyTorch, batched, float32."""

    def __init__(self, parsed: dict):
        self.p = parsed
        # float16 weights are widened here, once: their DEQUANTIZE passes them on.
        self.consts = {i: torch.from_numpy(np.array(t['data'], dtype=np.int32 if t['dtype'] == W.INT32
                                                    else np.float32))
                       for i, t in enumerate(parsed['tensors']) if t['data'] is not None}
        for i, t in enumerate(parsed['tensors']):
            if t['data'] is not None and t['dtype'] != W.INT32 and len(t['shape']) == 4:
                self.consts[i] = self.consts[i].permute(0, 3, 1, 2).contiguous()  # OHWI -> OIHW

    @torch.no_grad()
    def __call__(self, x: torch.Tensor, tensor: str | None = None) -> torch.Tensor:
        """The graph's output, or the value of the tensor of that name."""
        return self.values(x, (tensor,))[0]

    @torch.no_grad()
    def values(self, x: torch.Tensor, tensors) -> list[torch.Tensor]:
        """The values of the named tensors (None: the graph's output), from one run."""
        b = x.shape[0]
        v = dict(self.consts)
        v[self.p['inputs'][0]] = x.reshape((b,) + self.p['tensors'][self.p['inputs'][0]]['shape'][1:])
        for op in self.p['ops']:
            ins = op['inputs']
            o = op['options']
            out_shape = self.p['tensors'][op['outputs'][0]]['shape']
            if op['code'] == W.RESHAPE:
                y = v[ins[0]].reshape((b,) + out_shape[1:])
            elif op['code'] == W.DEQUANTIZE:
                y = v[ins[0]]
            elif op['code'] in (W.CONV_2D, W.DEPTHWISE_CONV_2D):
                h = v[ins[0]].permute(0, 3, 1, 2)
                depthwise = op['code'] == W.DEPTHWISE_CONV_2D
                w = v[ins[1]].transpose(0, 1) if depthwise else v[ins[1]]  # [1, C, kh, kw] -> [C, 1, kh, kw]
                if o['padding'] == W.SAME:
                    pads = []
                    for size, k, s, d in ((h.shape[3], w.shape[3], o['stride_w'], o['dilation_w']),
                                          (h.shape[2], w.shape[2], o['stride_h'], o['dilation_h'])):
                        outn = (size + s - 1) // s
                        total = max((outn - 1) * s + (k - 1) * d + 1 - size, 0)
                        pads += [total // 2, total - total // 2]
                    h = F.pad(h, pads)
                y = F.conv2d(h, w, v[ins[2]], stride=(o['stride_h'], o['stride_w']),
                             dilation=(o['dilation_h'], o['dilation_w']),
                             groups=w.shape[0] if depthwise else 1).permute(0, 2, 3, 1)
                if o['activation'] == W.ACT_RELU:
                    y = torch.relu(y)
                elif o['activation'] == W.ACT_RELU_N1_TO_1:
                    y = torch.clamp(y, -1.0, 1.0)
            elif op['code'] in _BINARY:
                y = _BINARY[op['code']](v[ins[0]], v[ins[1]])
                if o['activation'] == W.ACT_RELU:
                    y = torch.relu(y)
            elif op['code'] == W.ABS:
                y = v[ins[0]].abs()
            elif op['code'] == W.MEAN:
                y = v[ins[0]].mean(dim=tuple(int(k) for k in v[ins[1]]), keepdim=o['keep_dims'])
            elif op['code'] == W.SOFTMAX:
                y = torch.softmax(v[ins[0]] * o['beta'], dim=-1)
            elif op['code'] == W.SQRT:
                y = torch.sqrt(v[ins[0]])
            else:
                raise ValueError(op['code'])
            v[op['outputs'][0]] = y
        out = []
        for name in tensors:
            if name is None:
                out.append(v[self.p['outputs'][0]])
                continue
            (index,) = [i for i, t in enumerate(self.p['tensors']) if t['name'] == name]
            out.append(v[index].reshape(b, -1, v[index].shape[-1]))
        return out


def run_batched(graph, inputs: np.ndarray, batch: int = 32, tensors=(None,)) -> list[np.ndarray]:
    """The named tensors (None: the output) for all inputs, in batches."""
    parts = [graph.values(torch.from_numpy(inputs[i:i + batch]), tensors) for i in range(0, len(inputs), batch)]
    return [np.concatenate([p[k].numpy() for p in parts]) for k in range(len(tensors))]


def recordings(clips, seed: int, babble, noises=A.EVAL_NOISES, plain: bool = False) -> np.ndarray:
    out = np.zeros((len(clips), 999, 129), dtype=np.float32)
    for i, clip in enumerate(clips):
        rng = np.random.default_rng([seed, i])
        pcm, _, _ = A.make_recording(clip, rng, noises=noises, babble_pool=babble, snr_range=A.EVAL_SNR,
                                     plain=plain)
        out[i] = signal_to_input(pcm_to_float(pcm))
    return out


def greedy_cer(graph, inputs: np.ndarray, targets: list[list[int]]) -> float:
    (probs,) = run_batched(graph, inputs, tensors=(POSTERIORS,))
    errs = sum(edit_distance(greedy(p), t) for p, t in zip(probs, targets))
    return errs / max(sum(len(t) for t in targets), 1)


# Where the errors come from: the same held-out recordings without noise, and under each noise kind alone.
CONDITIONS = [('no noise', None)] + [(kind, (kind,)) for kind in A.EVAL_NOISES] + [('training kinds', A.TRAIN_NOISES)]
CONDITION_CLIPS = 400


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite'))
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'eval'))
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--limit', type=int, default=0, help='at most this many recordings per source (0 = all)')
    args = ap.parse_args(argv)
    torch.set_num_threads(args.threads)
    args.out = os.path.abspath(args.out)  # the scoring runs from the project root
    os.makedirs(args.out, exist_ok=True)
    t0 = time.time()
    with open(args.model, 'rb') as f:
        parsed = R.read_model(f.read())
    graph = TorchGraph(parsed)
    shadda_first = shadda_first_in_answers()

    # The file's weights in PyTorch against the float64 reference interpreter.
    rng = np.random.default_rng(99)
    probe = np.zeros((3, 999, 129), dtype=np.float32)
    probe[1, 500:] = rng.normal(-4, 3, size=(499, 129))
    probe[2] = rng.normal(-4, 3, size=(999, 129))
    ref = np.stack([R.run(parsed, p)[0] for p in probe])
    diff = float(np.abs(run_batched(graph, probe)[0] - ref).max())
    if diff > 1e-4:
        sys.exit(f'PyTorch run of the file differs from the reference by {diff}')

    sources = {n: bare_letters_removed(*D.load_source(n))
               for n in ('eval-answers', 'eval-letters', 'eval-quran', 'eval-syllables')}
    babble = sources['eval-quran'][1][:300]
    has_answers = bool(sources['eval-answers'][1])
    answers = T.answer_texts()
    rows = []  # (section, topic, text, is_correct, output index)
    cer_rows = {}
    condition_rows: dict[str, dict[str, float]] = {}
    all_outputs = []
    offset = 0
    pick = random.Random(5)
    for name, (metas, clips) in sources.items():
        if not clips:
            continue
        if args.limit:
            metas, clips = metas[:args.limit], clips[:args.limit]
        inputs = recordings(clips, zlib.crc32(name.encode()), babble)
        scores, probs = run_batched(graph, inputs, tensors=(None, POSTERIORS))
        all_outputs.append(scores)
        errs = total = 0
        for m, p in zip(metas, probs):
            tgt = target_of(m['text'], shadda_first)
            errs += edit_distance(greedy(p), tgt)
            total += len(tgt)
        cer_rows[name] = (errs / max(total, 1), len(clips))
        if name in ('eval-answers', 'eval-quran'):
            targets = [target_of(m['text'], shadda_first) for m in metas[:CONDITION_CLIPS]]
            for label, noises in CONDITIONS:
                inp = recordings(clips[:CONDITION_CLIPS], 7, babble, noises or A.TRAIN_NOISES, plain=noises is None)
                condition_rows.setdefault(label, {})[name] = greedy_cer(graph, inp, targets)
        # Correct and wrong items: answers by topic; without answers, letters and Quran words stand in.
        scored_sources = ('eval-answers',) if has_answers else ('eval-letters', 'eval-quran')
        if name in scored_sources:
            stand_in = {str(i): m['text'] for i, m in enumerate(metas)}
            for i, m in enumerate(metas):
                topic = m['tag'].split('/')[0] if has_answers else name
                items = answers.get(topic, {}) if has_answers else stand_in
                right = m['text']
                others = [t for t in items.values() if isinstance(t, str) and preprocess_gt(t) != preprocess_gt(right)]
                rows.append((topic, right, True, offset + i))
                if others:
                    rows.append((topic, pick.choice(others), False, offset + i))
        offset += len(clips)

    # Silence and noise alone, scored against expected texts of the evaluation.
    texts_pool = [r[1] for r in rows if r[2]] or ['بَ']
    noise_clips = [None] * 120
    nz = np.concatenate([
        recordings(noise_clips[:60], 4242, babble, A.EVAL_NOISES),
        recordings(noise_clips[60:], 4343, babble, A.TRAIN_NOISES)])
    nz_probs = run_batched(graph, nz)[0]
    all_outputs.append(nz_probs)
    noise_rows = [('noise', pick.choice(texts_pool), False, offset + i) for i in range(len(nz_probs))]
    offset += len(nz_probs)

    outputs = np.concatenate(all_outputs).astype(np.float32)
    outputs.tofile(os.path.join(args.out, 'outputs.f32'))
    cases = [dict(output=r[3], expected=r[1]) for r in rows + noise_rows]
    with open(os.path.join(args.out, 'cases.json'), 'w', encoding='utf-8') as f:
        json.dump(cases, f, ensure_ascii=False)
    subprocess.run(['npx', 'tsx', os.path.join('training', 'score.ts'), args.out], cwd=ROOT, check=True)
    with open(os.path.join(args.out, 'scores.json'), encoding='utf-8') as f:
        scored = json.load(f)
    scores, sections = scored['scores'], scored['sections']

    def section_of(topic):
        if topic in sections:
            return sections[topic]
        return {'eval-letters': 'letters (stand-in)', 'eval-quran': 'Quran words (stand-in)'}.get(topic, topic)

    table = {}
    for (topic, _, correct, _), s in zip(rows, scores[:len(rows)]):
        t = table.setdefault(section_of(topic), dict(right=[], wrong=[]))
        (t['right'] if correct else t['wrong']).append(s)
    noise_scores = scores[len(rows):]

    lines = [f'Model: {os.path.relpath(args.model, ROOT)} ({os.path.getsize(args.model)} bytes); '
             f'file vs reference max diff {diff:.1e}', '',
             '| Held-out set | recordings | greedy CER |', '|---|---|---|']
    for name, (cer, n) in cer_rows.items():
        lines.append(f'| {name} | {n} | {cer * 100:.1f} % |')
    lines += ['', f'Greedy CER by condition (first {CONDITION_CLIPS} recordings of a set, SNR 10–35 dB):', '',
              '| Condition | eval-answers | eval-quran |', '|---|---|---|']
    for label, row in condition_rows.items():
        lines.append(f'| {label} | ' + ' | '.join(f'{row.get(n, float("nan")) * 100:.1f} %'
                                                 for n in ('eval-answers', 'eval-quran')) + ' |')
    lines += ['', '| Section | correct items | scoring >= 70 | wrong items | scoring < 70 | mean correct | mean wrong |',
              '|---|---|---|---|---|---|---|']
    for sec, t in table.items():
        r, w = np.array(t['right']), np.array(t['wrong'])
        lines.append(f'| {sec} | {len(r)} | {np.mean(r >= 70) * 100:.1f} % | {len(w)} | '
                     f'{(np.mean(w < 70) * 100) if len(w) else float("nan"):.1f} % | {r.mean():.1f} | '
                     f'{w.mean() if len(w) else float("nan"):.1f} |')
    ns = np.array(noise_scores)
    lines += ['', f'Silence and noise alone: {len(ns)} recordings, {np.mean(ns < 20) * 100:.1f} % score < 20 '
              f'(mean {ns.mean():.1f}, max {ns.max():.1f})', f'({time.time() - t0:.0f} s)']
    report = '\n'.join(lines)
    print(report)
    with open(os.path.join(args.out, 'report.md'), 'w', encoding='utf-8') as f:
        f.write(report + '\n')


if __name__ == '__main__':
    sys.exit(main())
