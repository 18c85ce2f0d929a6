"""The app's own held example recitations, scored as a learner's recording would be.

Every madd and ghunnah item whose teacher recitation holds its sound (`content/recitations.json`, "held") is
decoded, placed in a recording as the room evaluation places speech (`rooms.room_recording`), clean and at
20 dB SNR in the held-out room noises, and scored by `npm run assess`: the app's own assessment in Chromium, with
its rule verdicts and their cap. Writes runs/eval/teacher.md and teacher.json.
"""
from __future__ import annotations

import argparse
import json
import os
import shutil
import subprocess
import sys

import numpy as np

import rooms
from features import SAMPLE_RATE
from rules_eval import assess, write_wav
from vocab import ROOT

NOISES = ('white', 'pink', 'brown', 'fan/hum', 'music')
SNR = 20.0
LEVEL = -25.0
PASS = 70


def group_of(topic: str) -> str:
    if topic.startswith('MaddLetter'):
        return 'Taleem madd letters'
    return 'Tajweed madd' if 'Madd' in topic else 'ghunnah'


def held_examples() -> list[dict]:
    with open(os.path.join(ROOT, 'content', 'recitations.json'), encoding='utf-8') as f:
        files = json.load(f)['files']
    out = []
    for path, entry in sorted(files.items()):
        if not entry.get('held'):
            continue
        source, index = entry['source'].split('#')
        with open(os.path.join(ROOT, 'public', source), encoding='utf-8') as f:
            expected = json.load(f)[index]
        topic = os.path.splitext(os.path.basename(source))[0]
        out.append(dict(file=path, topic=topic, item=int(index), expected=expected, group=group_of(topic),
                        counts=[h['counts'] for h in entry['held']]))
    return out


def decode(path: str) -> np.ndarray:
    raw = subprocess.run(['ffmpeg', '-v', 'error', '-i', os.path.join(ROOT, 'public', path), '-ac', '1', '-ar',
                          str(SAMPLE_RATE), '-f', 's16le', '-'], capture_output=True, check=True).stdout
    return np.frombuffer(raw, dtype='<i2').copy()


def score(model_path: str, examples: list[dict], clips: list[np.ndarray], out_dir: str) -> list[dict]:
    conditions = [('clean', None)] + [(kind, kind) for kind in NOISES]
    shutil.rmtree(out_dir, ignore_errors=True)
    cases = []
    for ci, (name, kind) in enumerate(conditions):
        for i, (ex, clip) in enumerate(zip(examples, clips)):
            rng = np.random.default_rng([7, ci, i])
            noise = None if kind is None else (lambda n, r, k=kind: rooms.noise(k, n, r))
            pcm, _, _ = rooms.room_recording(clip, rng, noise, SNR, LEVEL)
            # Named as the app stores responses, so that `npm run assess` finds each file's item.
            file = os.path.join(ex['topic'], f'{ci}{name.replace("/", "-")}-item{ex["item"]}.wav')
            os.makedirs(os.path.join(out_dir, ex['topic']), exist_ok=True)
            write_wav(os.path.join(out_dir, file), pcm)
            cases.append(dict(example=i, condition=name, file=file))
    reports = assess(out_dir, model_path, print)
    out = []
    for c in cases:
        report = reports.get(c['file'], {})
        out.append(dict(c, score=report.get('score') or 0, rules=[r['verdict'] for r in report.get('rules', [])],
                        surely_wrong=len(report.get('surelyWrong', []))))
    return out


def table(results_by_model: dict[str, list[dict]], examples: list[dict]) -> str:
    groups = sorted({e['group'] for e in examples})
    conditions = ['clean'] + [f'{k} {SNR:.0f} dB' for k in NOISES]
    names = list(results_by_model)
    lines = [f'Held example recitations scoring ≥ {PASS} ({" → ".join(names)}; median score in brackets)', '',
             '| recordings | ' + ' | '.join(conditions) + ' |', '|---' * (len(conditions) + 1) + '|']
    for group in groups + ['all']:
        cells = []
        for cond in ['clean'] + list(NOISES):
            parts = []
            for name in names:
                got = [r['score'] for r in results_by_model[name] if r['condition'] == cond
                       and (group == 'all' or examples[r['example']]['group'] == group)]
                parts.append(f'{100 * np.mean(np.array(got) >= PASS):.1f} % ({np.median(got):.0f})')
            cells.append(' → '.join(parts))
        n = sum(1 for e in examples if group == 'all' or e['group'] == group)
        lines.append(f'| {group} ({n}) | ' + ' | '.join(cells) + ' |')
    return '\n'.join(lines) + '\n'


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', nargs='+', required=True, help='name=path.tflite, one or more')
    ap.add_argument('--out', default=os.path.join(os.path.dirname(os.path.abspath(__file__)), 'runs', 'eval'))
    args = ap.parse_args(argv)
    args.out = os.path.abspath(args.out)
    examples = held_examples()
    clips = [decode(e['file']) for e in examples]
    results = {}
    for spec in args.model:
        name, path = spec.split('=', 1)
        results[name] = score(path, examples, clips, os.path.join(args.out, f'teacher-{name}'))
    md = table(results, examples)
    low = {name: [f"{examples[r['example']]['topic']}/{examples[r['example']]['item']}" for r in rs
                  if r['condition'] == 'clean' and r['score'] < PASS] for name, rs in results.items()}
    md += '\nClean recitations below the line: ' + '; '.join(f'{n}: {", ".join(v) or "none"}' for n, v in low.items())
    os.makedirs(args.out, exist_ok=True)
    with open(os.path.join(args.out, 'teacher.md'), 'w', encoding='utf-8') as f:
        f.write(md + '\n')
    with open(os.path.join(args.out, 'teacher.json'), 'w', encoding='utf-8') as f:
        json.dump(dict(examples=examples, results=results), f, ensure_ascii=False)
    print(md)


if __name__ == '__main__':
    sys.exit(main())
