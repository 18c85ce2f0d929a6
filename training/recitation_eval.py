"""The evaluation of the memorize page's check: whole passages recited from memory, with mistakes put in.

Each of the passages is recited by held-out voices (espeak-ng, eval voices, speeds and pitches) in a held-out
room noise at 20 dB SNR, once as written and once with each kind of mistake: a skipped word, a skipped
verse, a word replaced by another word of the passage, one letter changed. The model runs on the windows the
app cuts (its weights from the .tflite file, run in PyTorch); the words are judged by the app's own
TypeScript (checkRecitation.ts). The table gives, per mistake kind, how often its words were marked red
(missed or wrong) or amber (doubtful), and for every correctly recited word how often it was marked so.
"""
from __future__ import annotations

import argparse
import json
import os
import random
import shutil
import subprocess
import sys
import time
from multiprocessing import Pool

import numpy as np
import torch

import data as D
import rooms
import swaps as S
import texts as T
import tflite_reader as R
import timed_speech as TS
from evaluate import TorchGraph
from features import SAMPLE_RATE, pcm_to_float, signal_to_input
from vocab import ROOT

HERE = os.path.dirname(os.path.abspath(__file__))
TOOL = os.path.join('training', 'checkRecitation.ts')
KINDS = ('skip-word', 'skip-verse', 'replace-word', 'change-letter')
NOISES = ('white', 'pink', 'brown', 'fan/hum', 'music')
SNR = 20.0
SPEECH_LEVEL = (-35.0, -15.0)
WINDOW = (999 + 1) * 128
BATCH = 48
AIMS = {'skip-word': ('red', 90.0), 'skip-verse': ('red', 90.0), 'replace-word': ('red', 90.0),
        'change-letter': ('red or amber', 70.0)}
CORRECT_AIMS = {'red': 5.0, 'amber': 10.0}
RED, AMBER, GREEN, GREY = 'missed', 'doubtful', 'recited', 'unreached'


def tool(*args: str) -> None:
    subprocess.run(['npx', 'tsx', TOOL, *args], cwd=ROOT, check=True)


def changed_letter(letters: str, rng: random.Random) -> str | None:
    """The word with one consonant replaced: by a letter it is often confused with, else any other."""
    places = [i for i, c in enumerate(letters) if c in T.CONSONANTS]
    if not places:
        return None
    i = rng.choice(places)
    partner = rng.choice(S.PARTNERS.get(letters[i]) or [c for c in T.CONSONANTS if c != letters[i]])
    return letters[:i] + partner + letters[i + 1:]


def cases_of(passage: dict, take: int, seed: int) -> list[dict]:
    """The correct recitation and one of each mistake kind: the words spoken, and what each passage word
    became ('said' or the mistake kind)."""
    rng = random.Random(f'{seed}-{passage["name"]}-{take}')
    words = [w['letters'] for w in passage['words']]
    n = len(words)
    inner = list(range(1, n - 1))  # the first and last word are left alone: a recitation may start or stop
    verses = sorted({w['verse'] for w in passage['words']})
    out = [dict(kind='correct', spoken=list(words), truth=['said'] * n)]
    if inner:
        k = rng.choice(inner)
        out.append(dict(kind='skip-word', spoken=words[:k] + words[k + 1:],
                        truth=['skip-word' if i == k else 'said' for i in range(n)]))
        others = [i for i in range(n) if words[i] != words[k] and abs(i - k) > 1]
        if others:
            r = rng.choice(others)
            out.append(dict(kind='replace-word', spoken=words[:k] + [words[r]] + words[k + 1:],
                            truth=['replace-word' if i == k else 'said' for i in range(n)]))
        k = rng.choice(inner)
        changed = changed_letter(words[k], rng)
        if changed:
            out.append(dict(kind='change-letter', spoken=words[:k] + [changed] + words[k + 1:],
                            truth=['change-letter' if i == k else 'said' for i in range(n)]))
    if len(verses) >= 3:
        v = rng.choice(verses[1:-1])
        keep = [w['verse'] != v for w in passage['words']]
        out.append(dict(kind='skip-verse', spoken=[w for w, k in zip(words, keep) if k],
                        truth=['said' if k else 'skip-verse' for k in keep]))
    return out


def _record(job: dict) -> np.ndarray:
    """The case recited in a room: a pause, the recitation, a pause, noise throughout."""
    rng = np.random.default_rng(job['seed'])
    speech, _ = TS.synth_words([T.espeak_form(w) for w in job['spoken']], job['voice'], job['speed'],
                               job['pitch'])
    speech = speech.astype(np.float64) / 32768.0
    lead, tail = int(rng.uniform(0.3, 1.5) * SAMPLE_RATE), int(rng.uniform(0.3, 1.5) * SAMPLE_RATE)
    x = np.zeros(lead + len(speech) + tail)
    level = rng.uniform(*SPEECH_LEVEL)
    x[lead:lead + len(speech)] = speech * 10 ** ((level - rooms.active_level_db(speech)) / 20)
    noise = rooms.noise(job['noise'], len(x), rng)
    x += rooms._unit(rooms.audible(noise)) * 10 ** ((level - SNR) / 20)
    return np.clip(np.round(x * 32768.0), -32768, 32767).astype(np.int16)


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite'))
    ap.add_argument('--takes', type=int, default=2, help='recitations of each passage and kind (other voices)')
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--limit', type=int, default=0, help='at most this many passages (0 = all)')
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'eval'))
    ap.add_argument('--seed', type=int, default=0)
    args = ap.parse_args(argv)
    torch.set_num_threads(args.threads)
    work = os.path.join(os.path.abspath(args.out), 'recitation')
    shutil.rmtree(work, ignore_errors=True)
    os.makedirs(work)
    t0 = time.time()

    def log(msg):
        print(time.strftime('%H:%M:%S ') + msg, flush=True)

    tool('plan', os.path.join(work, 'plan.json'))
    with open(os.path.join(work, 'plan.json'), encoding='utf-8') as f:
        passages = json.load(f)
    if args.limit:
        passages = passages[:args.limit]
    rng = random.Random(args.seed)
    cases = []
    for p in passages:
        for take in range(args.takes):
            for c in cases_of(p, take, args.seed):
                cases.append(dict(c, passage=p['name'], text=p['text'], voice=rng.choice(D.EVAL_VOICES),
                                  speed=rng.choice(D.EVAL_SPEEDS), pitch=rng.choice(D.EVAL_PITCHES),
                                  noise=rng.choice(NOISES), seed=rng.randrange(2 ** 31)))
    log(f'{len(passages)} passages, {len(cases)} recitations')
    with Pool(args.threads) as pool:
        recordings = pool.map(_record, cases, chunksize=2)
    log(f'recorded {sum(len(r) for r in recordings) / SAMPLE_RATE / 3600:.2f} h ({time.time() - t0:.0f} s)')
    with open(os.path.join(work, 'counts.json'), 'w') as f:
        json.dump([len(r) for r in recordings], f)
    tool('windows', os.path.join(work, 'counts.json'), os.path.join(work, 'windows.json'))
    with open(os.path.join(work, 'windows.json')) as f:
        starts = json.load(f)

    with open(args.model, 'rb') as f:
        graph = TorchGraph(R.read_model(f.read()))
    inputs = [(ci, s) for ci, ss in enumerate(starts) for s in ss]
    outputs = []
    for i in range(0, len(inputs), BATCH):
        batch = [signal_to_input(pcm_to_float(recordings[ci][s:s + WINDOW])) for ci, s in inputs[i:i + BATCH]]
        outputs.append(graph.values(torch.from_numpy(np.stack(batch)), (None,))[0].numpy())
    np.concatenate(outputs).astype(np.float32).tofile(os.path.join(work, 'outputs.f32'))
    firsts = np.cumsum([0] + [len(s) for s in starts])[:-1]
    with open(os.path.join(work, 'cases.json'), 'w', encoding='utf-8') as f:
        json.dump([dict(text=c['text'], sampleCount=len(r), first=int(k))
                   for c, r, k in zip(cases, recordings, firsts)], f, ensure_ascii=False)
    log(f'{len(inputs)} windows through the model ({time.time() - t0:.0f} s)')
    tool('check', work)
    with open(os.path.join(work, 'truth.json'), 'w', encoding='utf-8') as f:
        json.dump([dict(passage=c['passage'], kind=c['kind'], truth=c['truth']) for c in cases], f)
    with open(os.path.join(work, 'results.json')) as f:
        results = json.load(f)

    marks = {k: {RED: 0, AMBER: 0, GREEN: 0, GREY: 0} for k in KINDS + ('said',)}
    for c, got in zip(cases, results):
        for truth, (state, *_) in zip(c['truth'], got):
            marks[truth][state] += 1
    table = {}
    for k, m in marks.items():
        n = sum(m.values())
        table[k] = dict(words=n, **{s: 100.0 * v / max(1, n) for s, v in m.items()})
    report = dict(model=os.path.relpath(args.model, ROOT), snr=SNR, takes=args.takes, passages=len(passages),
                  recitations=len(cases), table=table)
    with open(os.path.join(os.path.abspath(args.out), 'recitation.json'), 'w') as f:
        json.dump(report, f, indent=1)
    print(f'\nRecitation check: {len(passages)} passages × {args.takes} takes, held-out voices, {SNR:.0f} dB SNR\n')
    print('| words | count | red | amber | green | grey | aim |')
    print('|---|---|---|---|---|---|---|')
    for k in KINDS + ('said',):
        t = table[k]
        if k == 'said':
            aim = f"red ≤ {CORRECT_AIMS['red']:.0f} %, amber ≤ {CORRECT_AIMS['amber']:.0f} %"
        else:
            what, share = AIMS[k]
            aim = f'{what} ≥ {share:.0f} %'
        label = 'recited correctly' if k == 'said' else k
        print(f"| {label} | {t['words']} | {t[RED]:.1f} % | {t[AMBER]:.1f} % | {t[GREEN]:.1f} % | {t[GREY]:.1f} % "
              f"| {aim} |")
    log(f'done in {time.time() - t0:.0f} s')


if __name__ == '__main__':
    sys.exit(main())
