"""The evaluation of a learner's room: scores by noise kind and SNR, noise alone, and letter swaps.

--split heldout: held-out voices, speeds and pitches (eval-answers, eval-swaps) in the held-out room
noises of rooms.py. --split val: training voices (a fixed subset of train-answers, and val-swaps) in
augment.py's own training noises, for choosing between models without looking at the held-out set.
Both mix with rooms.room_recording: speech at an active level of -40 to -10 dBFS, noise at that level
minus the SNR, noise-only recordings at the same absolute levels. The outputs come from the .tflite file
(its weights run in PyTorch, checked against the float64 reference) on what the app's model hears (heard.ts:
the microphone hiss the app adds); the scores, letter scores, hearing verdicts and the "no letter beats the
blank" flag from the app's own assessment (score.ts: assessResponse with each item's rules).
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

import augment as A
import calibration as C
import data as D
import rooms
import swaps as S
import texts as T
import tflite_reader as R
from evaluate import POSTERIORS, TorchGraph, run_batched
from features import pcm_to_float, signal_to_input
from train import bare_letters_removed, greedy, shadda_first_in_answers, target_of
from vocab import ROOT, preprocess_gt

HERE = os.path.dirname(os.path.abspath(__file__))
CHUNK = 512  # recordings per scoring run of score.ts (bounds the memory of the recordings and inputs)
SCORERS = 2  # score.ts runs at a time
BATCH = 64
NOISE_ONLY_PER_CELL = 60
SWAP_SNR = 20.0
VAL_TAKES = 3  # recordings of each answers item in the validation subset, as eval-answers has
VAL_BABBLE_SHARDS = 5
# augment.py's kinds standing in for each held-out kind in the validation split.
VAL_NOISES = {'white': ('white',), 'pink': ('pink',), 'brown': ('brown',), 'fan/hum': ('fan', 'hum'),
              'music': ('music',), 'chatter': ('chatter',)}
AIMS = dict(correct=95.0, wrong=95.0, practise=3.0, noise=95.0, recall=95.0, precision=90.0, f1=0.92)

ALL = 'all kinds'
_W: dict = {}  # read by the recording workers (forked after it is filled)


def edit_ops(hyp, ref) -> tuple[int, int, int]:
    """(substitutions, insertions, deletions) of a minimal edit from ref to hyp."""
    n, m = len(ref), len(hyp)
    d = [list(range(m + 1))] + [[i] + [0] * m for i in range(1, n + 1)]
    for i in range(1, n + 1):
        row, above, r = d[i], d[i - 1], ref[i - 1]
        for j in range(1, m + 1):
            row[j] = min(above[j] + 1, row[j - 1] + 1, above[j - 1] + (r != hyp[j - 1]))
    sub = ins = dele = 0
    i, j = n, m
    while i or j:
        if i and j and d[i][j] == d[i - 1][j - 1] + (ref[i - 1] != hyp[j - 1]):
            sub += ref[i - 1] != hyp[j - 1]
            i, j = i - 1, j - 1
        elif i and d[i][j] == d[i - 1][j] + 1:
            dele += 1
            i -= 1
        else:
            ins += 1
            j -= 1
    return sub, ins, dele


def val_answers(takes: int = VAL_TAKES):
    """The first `takes` recordings of every answers item in train-answers, shard by shard in name order."""
    folder = os.path.join(D.CLEAN, 'train-answers')
    wanted = {f'{topic}/{i}' for topic, items in T.answer_texts().items() for i, t in items.items()
              if isinstance(t, str)}
    count: dict[str, int] = {}
    metas, clips = [], []
    for f in sorted(os.listdir(folder)) if os.path.isdir(folder) else []:
        if not (f.startswith('shard_') and f.endswith('.npz')):
            continue
        for m, c in zip(*D.load_shard(os.path.join(folder, f))):
            if m['tag'] in wanted and count.get(m['tag'], 0) < takes:
                count[m['tag']] = count.get(m['tag'], 0) + 1
                metas.append(m)
                clips.append(c.copy())
        if all(count.get(t, 0) >= takes for t in wanted):
            break
    return bare_letters_removed(metas, clips)


def _first_shards(name: str, shards: int) -> list[np.ndarray]:
    folder = os.path.join(D.CLEAN, name)
    files = sorted(f for f in os.listdir(folder) if f.startswith('shard_')) if os.path.isdir(folder) else []
    return [c.copy() for f in files[:shards] for c in D.load_shard(os.path.join(folder, f))[1]]


def _noise_fn(kind: str):
    if _W['split'] == 'heldout':
        return lambda n, rng: rooms.noise(kind, n, rng, _W['chatter'])
    names = VAL_NOISES[kind]

    def fn(n, rng):
        return A.noise(names[int(rng.integers(len(names)))], n, rng, _W['babble'], _W['chatter'])
    return fn


def _record(item: dict):
    rng = np.random.default_rng(item['seed'])
    clip = None if item['clip'] is None else _W[item['source']][item['clip']]
    noise = None if item['kind'] is None else _noise_fn(item['kind'])
    pcm, _, _ = rooms.room_recording(clip, rng, noise, item['snr'] or 0.0, item['level'], item['silent_len'])
    clipped = bool(np.any(pcm == 32767) or np.any(pcm == -32768))
    return pcm, clipped


def _input(pcm: np.ndarray) -> np.ndarray:
    return signal_to_input(pcm_to_float(pcm))


def write_signals(pcms, d: str) -> list[list[int]]:
    """The recordings one after another in <d>/signals.i16, their [offset, length] in <d>/recordings.json."""
    offsets, at = [], 0
    with open(os.path.join(d, 'signals.i16'), 'wb') as f:
        for p in pcms:
            offsets.append([at, len(p)])
            f.write(np.asarray(p, dtype='<i2').tobytes())
            at += len(p)
    with open(os.path.join(d, 'recordings.json'), 'w') as f:
        json.dump(offsets, f)
    return offsets


def heard_inputs(pool, pcms, d: str) -> tuple[list[np.ndarray], list[list[int]]]:
    """The model inputs of the recordings as the app's model hears them (heard.ts adds the app's microphone
    hiss), and each recording's place in <d>/signals.i16."""
    offsets = write_signals(pcms, d)
    subprocess.run(['npx', 'tsx', os.path.join('training', 'heard.ts'), d], cwd=ROOT, check=True)
    heard = np.fromfile(os.path.join(d, 'heard.i16'), dtype='<i2')
    os.remove(os.path.join(d, 'heard.i16'))
    return list(pool.imap(_input, [heard[o:o + n] for o, n in offsets], chunksize=8)), offsets


def plan_recordings(speech_metas, speech_clips, swap_metas, answers, seed: int = 0):
    """The recordings and, for each, the cases scored on it (expected text and what they stand for)."""
    rng = np.random.default_rng(seed)
    pick = random.Random(seed)
    plan, cases = [], []

    def add(source, clip, kind, snr, silent_len=0):
        plan.append(dict(source=source, clip=clip, kind=kind, snr=snr, level=float(rng.uniform(*rooms.SPEECH_LEVEL)),
                         silent_len=silent_len, seed=[seed, len(plan)]))
        return len(plan) - 1

    def item_of(tag: str, text: str) -> dict:
        """The quiz item a text is the answer of, so that it is scored with that item's rules."""
        topic, idx = tag.split('/')
        return dict(topic=topic, item=int(idx)) if answers.get(topic, {}).get(idx) == text else {}

    def speech_cases(rec, meta, kind, snr):
        topic = meta['tag'].split('/')[0]
        text = meta['text']
        cases.append(dict(rec=rec, expected=text, role='correct', kind=kind, snr=snr, text=text,
                          level=plan[rec]['level'], **item_of(meta['tag'], text)))
        others = [(idx, t) for idx, t in answers.get(topic, {}).items()
                  if isinstance(t, str) and preprocess_gt(t) != preprocess_gt(text)]
        if others:
            idx, other = pick.choice(others)
            cases.append(dict(rec=rec, expected=other, role='wrong', kind=kind, snr=snr, topic=topic, item=int(idx)))

    n = len(speech_clips)
    for i in range(n):
        speech_cases(add('speech', i, None, None), speech_metas[i], None, None)
    for k, kind in enumerate(rooms.KINDS):
        order = np.random.default_rng([seed, 1, k]).permutation(n)
        for pos, i in enumerate(order):
            snr = rooms.SNRS[pos % len(rooms.SNRS)]
            speech_cases(add('speech', int(i), kind, snr), speech_metas[int(i)], kind, snr)
    lengths = [len(c) for c in speech_clips]
    for kind in rooms.KINDS:
        for snr in rooms.SNRS:
            for _ in range(NOISE_ONLY_PER_CELL):
                rec = add('speech', None, kind, snr, silent_len=pick.choice(lengths))
                meta = pick.choice(speech_metas)
                cases.append(dict(rec=rec, expected=meta['text'], role='noise', kind=kind, snr=snr,
                                  **item_of(meta['tag'], meta['text'])))
    for i, m in enumerate(swap_metas):
        for kind, snr in [(None, None)] + [(kind, SWAP_SNR) for kind in rooms.KINDS]:
            rec = add('swaps', i, kind, snr)
            cases.append(dict(rec=rec, expected=m['original'], role='swap', kind=kind, snr=snr, index=m['index'],
                              pair=f"{m['letter']}→{m['partner']}", **item_of(m['tag'], m['original'])))
    return plan, cases


def check_file(parsed, graph) -> float:
    """Largest difference between the file's weights run in PyTorch and the float64 reference."""
    rng = np.random.default_rng(99)
    probe = np.zeros((3, 999, 129), dtype=np.float32)
    probe[1, 500:] = rng.normal(-4, 3, size=(499, 129))
    probe[2] = rng.normal(-4, 3, size=(999, 129))
    ref = np.stack([R.run(parsed, p)[0] for p in probe])
    return float(np.abs(run_batched(graph, probe)[0] - ref).max())


def run(plan, cases, graph, has_posteriors: bool, procs: int, out_dir: str, keep: bool, log):
    """Records, runs the model on what the app's model hears and scores chunk by chunk with the app's own
    assessment (score.ts runs while the next chunk is made, at most SCORERS at a time).
    Returns per recording (greedy output, clipped) and per case the fields of scores.json."""
    by_rec: dict[int, list[int]] = {}
    for ci, c in enumerate(cases):
        by_rec.setdefault(c['rec'], []).append(ci)
    greedy_out: list[list[int]] = [None] * len(plan)
    clipped = np.zeros(len(plan), dtype=bool)
    jobs = []
    chunk_dirs = []
    tensors = (None, POSTERIORS) if has_posteriors else (None,)
    t0 = time.time()
    with Pool(procs) as pool:
        for first in range(0, len(plan), CHUNK):
            d = os.path.join(out_dir, f'chunk_{len(chunk_dirs):03d}')
            os.makedirs(d, exist_ok=True)
            got = list(pool.imap(_record, plan[first:first + CHUNK], chunksize=8))
            clipped[first:first + len(got)] = [clip for _, clip in got]
            inputs, offsets = heard_inputs(pool, [pcm for pcm, _ in got], d)
            del got
            outputs = []
            for b in range(0, len(inputs), BATCH):
                values = graph.values(torch.from_numpy(np.stack(inputs[b:b + BATCH])), tensors)
                for k, p in enumerate(values[-1].numpy()):
                    greedy_out[first + b + k] = greedy(p)
                outputs.append(values[0].numpy())
            del inputs
            np.concatenate(outputs).astype(np.float32).tofile(os.path.join(d, 'outputs.f32'))
            idx = [ci for r in range(first, first + len(offsets)) for ci in by_rec.get(r, [])]
            with open(os.path.join(d, 'cases.json'), 'w', encoding='utf-8') as f:
                json.dump([dict(output=cases[ci]['rec'] - first, expected=cases[ci]['expected'],
                                signal=offsets[cases[ci]['rec'] - first],
                                **{k: cases[ci][k] for k in ('topic', 'item', 'role', 'kind', 'snr', 'index')
                                   if k in cases[ci]}) for ci in idx],
                          f, ensure_ascii=False)
            chunk_dirs.append((d, idx))
            while sum(job.poll() is None for job in jobs) >= SCORERS:
                time.sleep(0.5)
            jobs.append(subprocess.Popen(['npx', 'tsx', os.path.join('training', 'score.ts'), d], cwd=ROOT))
            log(f'{first + len(offsets)}/{len(plan)} recordings ({time.time() - t0:.0f} s)')
    fields = {k: [None] * len(cases) for k in ('scores', 'letterScores', 'letters', 'practise', 'noLetter', 'heard')}
    for job, (d, idx) in zip(jobs, chunk_dirs):
        if job.wait() != 0:
            sys.exit(f'score.ts failed on {d}')
        with open(os.path.join(d, 'scores.json'), encoding='utf-8') as f:
            got = json.load(f)
        for k in fields:
            for ci, v in zip(idx, got[k]):
                fields[k][ci] = v
        if not keep:
            shutil.rmtree(d)
    return greedy_out, clipped, fields


def _pct(x) -> str:
    return '–' if x is None or np.isnan(x) else f'{x:.1f} %'


def _snr_label(snr) -> str:
    return 'none' if snr is None else f'{snr:g} dB'


def summarise(cases, fields, greedy_out, shadda_first):
    """Figures per condition: (kind, snr) for speech, noise alone and swaps."""
    cells: dict = {}

    def speech_cell(key):
        return cells.setdefault(key, dict(right=[], wrong=[], practise=0, letters=0, none=0, edits=np.zeros(3),
                                          ref=0, shown=[], unheard=0))

    for ci, c in enumerate(cases):
        key = (c['kind'], c['snr'])
        # The score as the app shows it but for the rules' cap: these readings hold their sounds as espeak-ng
        # does, not as each rule asks (the rule evaluations measure that); with it, in `shown`.
        s = fields['letterScores'][ci]
        shown_score = fields['scores'][ci]
        unheard = fields['heard'][ci] != 'heard'
        if c['role'] == 'wrong':
            speech_cell(('speech',) + key)['wrong'].append(s)
            if c['kind'] is not None:
                speech_cell(('speech', ALL, c['snr']))['wrong'].append(s)
        elif c['role'] == 'correct':
            ref = target_of(c['text'], shadda_first)
            edits = edit_ops(greedy_out[c['rec']], ref)
            band = min(int((c['level'] - rooms.SPEECH_LEVEL[0]) // 10), 2)
            # by condition, and by speech level with the noisy conditions pooled
            cells_of = [speech_cell(('speech',) + key), speech_cell(('level', c['kind'] is not None, band))]
            if c['kind'] is not None:
                cells_of.append(speech_cell(('speech', ALL, c['snr'])))
            for cell in cells_of:
                cell['right'].append(s)
                cell['shown'].append(shown_score)
                cell['unheard'] += unheard
                cell['practise'] += fields['practise'][ci]
                cell['letters'] += len(fields['letters'][ci])
                cell['none'] += fields['noLetter'][ci]
                cell['edits'] += edits
                cell['ref'] += len(ref)
        elif c['role'] == 'noise':
            for cell in (cells.setdefault(('noise',) + key, dict(scores=[], none=0)),
                         cells.setdefault(('noise', ALL, c['snr']), dict(scores=[], none=0))):
                cell['scores'].append(s)
                cell['none'] += fields['noLetter'][ci]
        else:
            shown = [j for j, v in enumerate(fields['letters'][ci]) if v < 0.5]
            cell = cells.setdefault(('swap',) + key, dict(cases=0, hit=0, shown=0, accepted=0, accepted_shown=0,
                                                          pairs={}))
            hit = c['index'] in shown
            cell['cases'] += 1
            cell['hit'] += hit
            cell['shown'] += len(shown)
            cell['accepted'] += s >= 70
            cell['accepted_shown'] += shown_score >= 70
            p = cell['pairs'].setdefault(c['pair'], [0, 0])
            p[0] += 1
            p[1] += hit
    out = {}
    for key, cell in cells.items():
        if key[0] in ('speech', 'level'):
            r, w = np.array(cell['right']), np.array(cell['wrong'])
            ref = max(cell['ref'], 1)
            out[key] = dict(correct_n=len(r), correct=100 * np.mean(r >= 70), mean=float(r.mean()),
                            correct_shown=100 * np.mean(np.array(cell['shown']) >= 70),
                            unheard=100 * cell['unheard'] / len(r),
                            wrong_n=len(w), wrong=100 * np.mean(w < 70) if len(w) else float('nan'),
                            practise=100 * cell['practise'] / max(cell['letters'], 1),
                            none=100 * cell['none'] / len(r), cer=100 * cell['edits'].sum() / ref,
                            sub=100 * cell['edits'][0] / ref, ins=100 * cell['edits'][1] / ref,
                            dele=100 * cell['edits'][2] / ref)
        elif key[0] == 'noise':
            s = np.array(cell['scores'])
            out[key] = dict(n=len(s), below20=100 * np.mean(s < 20), none=100 * cell['none'] / len(s),
                            mean=float(s.mean()), max=float(s.max()))
        else:
            recall = 100 * cell['hit'] / cell['cases']
            precision = 100 * cell['hit'] / max(cell['shown'], 1)
            f1 = 2 * recall * precision / max(recall + precision, 1e-9) / 100
            out[key] = dict(cases=cell['cases'], recall=recall, precision=precision, f1=f1,
                            shown=cell['shown'] / cell['cases'], accepted=100 * cell['accepted'] / cell['cases'],
                            accepted_shown=100 * cell['accepted_shown'] / cell['cases'],
                            hits=cell['hit'], shown_total=cell['shown'], pairs=cell['pairs'])
    return out


def _pooled_swaps(fig, keys):
    hit = sum(fig[k]['hits'] for k in keys)
    cases = sum(fig[k]['cases'] for k in keys)
    shown = sum(fig[k]['shown_total'] for k in keys)
    recall, precision = 100 * hit / cases, 100 * hit / max(shown, 1)
    pairs: dict = {}
    for k in keys:
        for p, (n, h) in fig[k]['pairs'].items():
            pairs.setdefault(p, [0, 0])
            pairs[p][0] += n
            pairs[p][1] += h
    return dict(cases=cases, recall=recall, precision=precision,
                f1=2 * recall * precision / max(recall + precision, 1e-9) / 100, shown=shown / cases,
                accepted=sum(fig[k]['accepted'] * fig[k]['cases'] for k in keys) / cases,
                accepted_shown=sum(fig[k]['accepted_shown'] * fig[k]['cases'] for k in keys) / cases, hits=hit,
                shown_total=shown, pairs=pairs)


def report(fig, split: str, header: list[str]) -> tuple[str, dict]:
    kinds, snrs = rooms.KINDS, sorted(rooms.SNRS, reverse=True)
    noise_names = ('the held-out room noises of rooms.py' if split == 'heldout' else
                   "augment.py's training noises (" + '; '.join(f'{k}: {" or ".join(v)}' for k, v in VAL_NOISES.items())
                   + ')')
    lines = header + ['', f'Noises: {noise_names}. SNR = active speech level (20 ms frames within 30 dB of the '
                      'loudest) − noise RMS over the recording; speech level −40…−10 dBFS, drawn independently of '
                      'the SNR.', '']
    failing: dict[str, list[str]] = {}  # aim: the cells that miss it
    clean = fig[('speech', None, None)]

    columns = (ALL,) + kinds
    head = ['| SNR | ' + ' | '.join(columns) + ' |', '|---|' + '---|' * len(columns)]

    def matrix(title, field, aim, higher_better=True):
        lines.extend([f'**{title}**', ''] + head)
        lines.append(f'| no noise | {_pct(clean[field])} |' + ' – |' * len(kinds))
        for s in snrs:
            row = []
            for kind in columns:
                v = fig[('speech', kind, s)][field]
                bad = v < aim if higher_better else v > aim
                if bad and kind != ALL:
                    failing.setdefault(title, []).append(f'{kind} {s:g} dB ({v:.1f} %)')
                row.append(('**' + _pct(v) + '**') if bad else _pct(v))
            lines.append(f'| {s:g} dB | ' + ' | '.join(row) + ' |')
        lines.append('')

    n_cell = fig[('speech', kinds[0], snrs[0])]['correct_n']
    lines += [f'## Correct and wrong items by noise and SNR', '',
              f'{clean["correct_n"]} answers recordings without noise; about {n_cell} in every noise cell (each '
              'kind spreads all recordings over the four SNRs). Bold: misses the aim.', '']
    matrix(f'Correct items scoring ≥ 70 (aim ≥ {AIMS["correct"]:g} %)', 'correct', AIMS['correct'])
    matrix(f'Wrong items scoring < 70 (aim ≥ {AIMS["wrong"]:g} %)', 'wrong', AIMS['wrong'])
    matrix(f'Letters of correct recitations shown to practise (aim ≤ {AIMS["practise"]:g} %)', 'practise',
           AIMS['practise'], higher_better=False)
    matrix('Correct recitations in which no letter beats the blank ("nothing heard")', 'none', 100.0,
           higher_better=False)
    matrix('Correct recitations the app does not score (its hearing verdict: silent, too quiet, clipped or no '
           'speech; it asks for another recording)', 'unheard', 100.0, higher_better=False)
    matrix('Correct items scoring ≥ 70 with the rules\' cap too (the score the app shows; madd items read with '
           'espeak-ng\'s own lengths, not held as their rules ask)', 'correct_shown', 0.0)
    lines += ['Details (greedy CER on the posteriors, split into substitutions, insertions and deletions, as a '
              'share of the expected letters):', '',
              '| noise | SNR | correct items | ≥ 70 | mean score | wrong items | < 70 | to practise | nothing heard '
              '| greedy CER | sub | ins | del |', '|---|---|---|---|---|---|---|---|---|---|---|---|---|']
    for key in [('speech', None, None)] + [('speech', k, s) for k in columns[1:] + columns[:1] for s in snrs]:
        f = fig[key]
        lines.append(f'| {key[1] or "none"} | {_snr_label(key[2])} | {f["correct_n"]} | {_pct(f["correct"])} | '
                     f'{f["mean"]:.1f} | {f["wrong_n"]} | {_pct(f["wrong"])} | {_pct(f["practise"])} | '
                     f'{_pct(f["none"])} | {_pct(f["cer"])} | {_pct(f["sub"])} | {_pct(f["ins"])} | '
                     f'{_pct(f["dele"])} |')
    lines += ['', 'Correct recitations by active speech level (noisy: all kinds and SNRs pooled):', '',
              '| speech level | no noise: ≥ 70 | to practise | greedy CER | noisy: ≥ 70 | to practise | greedy CER '
              '| del |', '|---|---|---|---|---|---|---|---|']
    for band in range(3):
        lo = rooms.SPEECH_LEVEL[0] + 10 * band
        q, n = fig.get(('level', False, band)), fig.get(('level', True, band))
        if q is None or n is None:
            continue
        lines.append(f'| {lo:g} to {lo + 10:g} dBFS | {_pct(q["correct"])} | {_pct(q["practise"])} | '
                     f'{_pct(q["cer"])} | {_pct(n["correct"])} | {_pct(n["practise"])} | {_pct(n["cer"])} | '
                     f'{_pct(n["dele"])} |')
    lines += ['', '## Noise alone', '',
              f'{NOISE_ONLY_PER_CELL} recordings a cell, the noise at the level it has behind speech (speech level − '
              'SNR), scored against answers texts. Cell: share scoring < 20 · share with no letter found '
              f'(aim: < 20 in ≥ {AIMS["noise"]:g} %).', ''] + head
    for s in snrs:
        row = []
        for kind in columns:
            f = fig[('noise', kind, s)]
            bad = f['below20'] < AIMS['noise']
            if bad and kind != ALL:
                failing.setdefault(f'Noise alone scoring < 20 (aim ≥ {AIMS["noise"]:g} %)', []).append(
                    f'{kind} {s:g} dB ({f["below20"]:.1f} %, max {f["max"]:.0f})')
            cell = f'{_pct(f["below20"])} · {_pct(f["none"])}'
            row.append(f'**{cell}**' if bad else cell)
        lines.append(f'| {s:g} dB | ' + ' | '.join(row) + ' |')
    swap_keys = [('swap', None, None)] + [('swap', k, SWAP_SNR) for k in kinds]
    pooled = _pooled_swaps(fig, swap_keys[1:])
    lines += ['', '## Letter swaps', '',
              'One letter of an answer swapped for its confusable partner (vowel marks kept), spoken, and scored '
              'against the original answer. Recall: the swapped letter is shown to practise (score < 0.5); '
              'precision: shown letters that are the swapped one; accepted: the item still scores ≥ 70 (with the '
              'letters surely wrong capped at 69, as the app does; with the rules\' cap too in the last column). '
              f'Aims: recall ≥ {AIMS["recall"]:g} %, precision ≥ {AIMS["precision"]:g} %, F1 ≥ {AIMS["f1"]}.', '',
              '| condition | cases | recall | precision | F1 | letters shown per case | accepted ≥ 70 | with the '
              'rules\' cap |', '|---|---|---|---|---|---|---|---|']
    for label, f in [('no noise', fig[swap_keys[0]])] + [(f'{k} {SWAP_SNR:g} dB', fig[key])
                                                         for k, key in zip(kinds, swap_keys[1:])] + \
            [(f'all kinds {SWAP_SNR:g} dB', pooled)]:
        bad = f['recall'] < AIMS['recall'] or f['precision'] < AIMS['precision'] or f['f1'] < AIMS['f1']
        if bad:
            failing.setdefault(f'Letter swaps (recall ≥ {AIMS["recall"]:g} %, precision ≥ {AIMS["precision"]:g} %, '
                               f'F1 ≥ {AIMS["f1"]})', []).append(
                f'{label}: {f["recall"]:.1f} %, {f["precision"]:.1f} %, {f["f1"]:.2f}')
        lines.append(f'| {label} | {f["cases"]} | {_pct(f["recall"])} | {_pct(f["precision"])} | {f["f1"]:.2f} | '
                     f'{f["shown"]:.2f} | {_pct(f["accepted"])} | {_pct(f["accepted_shown"])} |')
    lines += ['', f'Recall by swap (no noise · all kinds at {SWAP_SNR:g} dB):', '', '| swap | cases | no noise | '
              f'{SWAP_SNR:g} dB |', '|---|---|---|---|']
    clean_pairs = fig[swap_keys[0]]['pairs']
    for p in sorted(clean_pairs, key=lambda p: -clean_pairs[p][0]):
        n, h = clean_pairs[p]
        pn, ph = pooled['pairs'][p]
        lines.append(f'| {p} | {n} | {_pct(100 * h / n)} | {_pct(100 * ph / pn)} |')
    lines += ['', '## Aims', '']
    lines += ([f'- {aim}: {len(cells)} missed — ' + '; '.join(cells) for aim, cells in failing.items()]
              if failing else ['All aims met.'])
    summary = {'|'.join(str(x) for x in key): {k: v for k, v in f.items() if k != 'pairs'} for key, f in fig.items()}
    summary['swap|all|20.0'] = {k: v for k, v in pooled.items() if k != 'pairs'}
    summary['failing'] = failing
    return '\n'.join(lines), summary


def calibration_section(cases, fields, split: str, path: str) -> list[str]:
    """The reliability of the letter scores. On the val split the isotonic fit is made on all of it and written to
    path, and its table shows each recording's letters calibrated by the fit on the other recordings (even
    against odd); on the held-out split the fit of the val split (if any) is tried."""
    scores, wrong, where = C.letter_truth(cases, fields['letters'])
    clean = np.array([cases[i]['kind'] is None for i in where], dtype=bool)
    recs = np.array([cases[i]['rec'] for i in where], dtype=int)
    if split == 'val':
        knots = C.fit_isotonic(scores, wrong)
        with open(path, 'w', encoding='utf-8') as f:
            json.dump(dict(model_scores=knots[0].tolist(), wrong=knots[1].tolist()), f)
        predicted = C.cross_fitted(scores, wrong, recs % 2)
        source = ('fitted on the other half of the recordings (even against odd; the fit on all of them is in '
                  f'{os.path.basename(path)})')
    elif os.path.exists(path):
        with open(path, encoding='utf-8') as f:
            fit = json.load(f)
        predicted = C.apply((np.array(fit['model_scores']), np.array(fit['wrong'])), scores)
        source = f'fitted on the val split ({os.path.basename(path)})'
    else:
        predicted, source = None, 'none (run the val split first)'
    lines = ['## Letter scores and what they mean', '',
             'Every aligned letter of the correct recitations (right) and of the swapped ones (the swapped letter '
             'wrong, the others right), in all conditions: the share found wrong in each band of scores, against '
             'the reading the quiz implies (a letter scored s is wrong with probability 1 − s) and against the '
             f'isotonic calibration, {source}.', '']
    lines += C.table(scores, wrong, predicted)
    lines += ['', 'The same without noise:', ''] + C.table(scores[clean], wrong[clean],
                                                           None if predicted is None else predicted[clean])
    return lines


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite'))
    ap.add_argument('--split', choices=('heldout', 'val'), default='heldout')
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'eval'))
    ap.add_argument('--threads', type=int, default=8, help='torch threads; recordings are made by as many '
                                                            'processes, which wait while the model runs')
    ap.add_argument('--procs', type=int, default=0, help='recording processes (0: as many as threads)')
    ap.add_argument('--limit', type=int, default=0, help='at most this many answers and swap recordings (0 = all)')
    ap.add_argument('--keep-outputs', action='store_true', help='keep the model outputs and cases of each chunk')
    ap.add_argument('--calibration', help='the letter-score calibration: fitted and written here on the val split, '
                                          'read and tried on the held-out one (default: <out>/calibration.json)')
    args = ap.parse_args(argv)
    torch.set_num_threads(args.threads)
    procs = args.procs or args.threads
    out = os.path.abspath(args.out)
    work = os.path.join(out, f'rooms-{args.split}')
    shutil.rmtree(work, ignore_errors=True)
    os.makedirs(work)
    t0 = time.time()

    def log(msg):
        print(time.strftime('%H:%M:%S ') + msg, flush=True)

    with open(args.model, 'rb') as f:
        parsed = R.read_model(f.read())
    graph = TorchGraph(parsed)
    diff = check_file(parsed, graph)
    if diff > 1e-4:
        sys.exit(f'PyTorch run of the file differs from the reference by {diff}')
    has_posteriors = any(t['name'] == POSTERIORS for t in parsed['tensors'])
    shadda_first = shadda_first_in_answers()
    answers = T.answer_texts()

    if args.split == 'heldout':
        speech_metas, speech_clips = bare_letters_removed(*D.load_source('eval-answers'))
        _W.update(chatter=rooms.ensure_chatter(procs, log))
    else:
        speech_metas, speech_clips = val_answers()
        _W.update(babble=_first_shards('train-quran', VAL_BABBLE_SHARDS),
                  chatter=_first_shards('train-chatter', VAL_BABBLE_SHARDS))
    if not speech_clips:
        sys.exit('no answers recordings: run make data first')
    swap_metas, swap_clips = S.ensure(args.split, procs, log)
    if args.limit:
        speech_metas, speech_clips = speech_metas[:args.limit], speech_clips[:args.limit]
        swap_metas, swap_clips = swap_metas[:args.limit], swap_clips[:args.limit]
    _W.update(split=args.split, speech=speech_clips, swaps=swap_clips)
    plan, cases = plan_recordings(speech_metas, speech_clips, swap_metas, answers)
    log(f'{len(plan)} recordings, {len(cases)} scored cases')
    greedy_out, clipped, fields = run(plan, cases, graph, has_posteriors, procs, work, args.keep_outputs, log)
    fig = summarise(cases, fields, greedy_out, shadda_first)
    voices = ('held-out voices, speeds and pitches (eval-answers, eval-swaps)' if args.split == 'heldout' else
              f'training voices (the first {VAL_TAKES} recordings of each item in train-answers; val-swaps)')
    header = [f'# Room evaluation ({args.split})', '',
              f'Model: {os.path.relpath(args.model, ROOT)} ({os.path.getsize(args.model)} bytes); file vs reference '
              f'max diff {diff:.1e}. Speech: {voices}, {len(speech_clips)} answers recordings and '
              f'{len(swap_clips)} swaps. {len(plan)} recordings in all, {100 * clipped.mean():.1f} % of them '
              f'clipped somewhere; {time.time() - t0:.0f} s on {args.threads} threads.'
              + ('' if has_posteriors else ' (No posteriors tensor in the file: greedy CER on the scores.)')]
    text, summary = report(fig, args.split, header)
    text += '\n\n' + '\n'.join(calibration_section(cases, fields, args.split,
                                                    args.calibration or os.path.join(out, 'calibration.json')))
    name = 'rooms' if args.split == 'heldout' else 'rooms-val'
    with open(os.path.join(out, name + '.md'), 'w', encoding='utf-8') as f:
        f.write(text + '\n')
    with open(os.path.join(out, name + '.json'), 'w', encoding='utf-8') as f:
        json.dump(summary, f, ensure_ascii=False, indent=1, default=float)
    shutil.rmtree(work, ignore_errors=True)
    print(text)
    log(f'wrote {os.path.join(out, name)}.md ({time.time() - t0:.0f} s)')


if __name__ == '__main__':
    sys.exit(main())
