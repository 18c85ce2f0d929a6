"""The evaluation of the memorize page's check: whole passages recited from memory, with mistakes put in.

Each of the passages is recited by held-out voices (espeak-ng, eval voices, speeds and pitches), in a quiet
room or in a held-out room noise or a steady noise over the speech band at 25, 20 or 15 dB SNR; at one pace
after a pause, changing pace part way, shifted in pitch, or starting at once (recitation_conditions.py):
as written, with its verse ends in the pausal form,
and once with each kind of mistake: a skipped word, a skipped verse, a word replaced by another word of the
passage or by a similar word of another passage, one letter changed, one vowel changed, three words said
again (a restart), a stop at two thirds, and another passage recited instead. Each right recitation has a
copy that differs only in its 16-bit dither, to measure how stable the marks are. The model runs on the
windows the app cuts (its weights from the .tflite file, run in PyTorch); the words are judged by the app's
own TypeScript (checkRecitation.ts). The table gives, for each kind of word, how often it was marked red
(missed or wrong), amber (doubtful), green (recited) or grey (not reached), with 95 % intervals; then the
correct words by noise level, by how they were said and by noise kind, the first words, how often the page says "This is not the passage" and names the recited one, and
the marks that the dither changed. `--seed 1` is the tuning set (tuneRecitation.ts), `--seed 0` the
held-out one; `--recheck` judges the stored model outputs again after a change to the check.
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
import recitation_conditions as C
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
# Rows of the table, in its order: what each passage word became in the recitation.
KINDS = ('said', 'pausal-end', 'replace-similar', 'change-letter', 'change-vowel', 'wrong-passage',
         'skip-word', 'skip-verse', 'replace-word', 'restart', 'stop')
LABELS = {'said': 'correct words', 'pausal-end': 'correct verse ends said in the pausal form',
          'replace-similar': 'a word replaced by a similar word of another passage',
          'change-letter': 'one letter changed to its confused partner (or another)',
          'change-vowel': 'a fatha said as kasra', 'wrong-passage': 'the wrong passage recited',
          'skip-word': 'skipped word', 'skip-verse': 'skipped verse',
          'replace-word': 'a word replaced by another of the passage',
          'restart': 'three words said again (a restart)', 'stop': 'recitation stopped at two thirds: the rest'}
AIMS = {'said': 'red ≤ 1 %, amber ≤ 3 % clean', 'pausal-end': 'as correct words',
        'replace-similar': 'red ≥ 90 %', 'change-letter': 'red or amber ≥ 90 %',
        'change-vowel': 'red or amber ≥ 85 %', 'wrong-passage': 'red ≥ 90 %', 'skip-word': 'red ≥ 90 %',
        'skip-verse': 'red ≥ 90 %', 'replace-word': 'red ≥ 90 %', 'restart': 'not red ≥ 97 %',
        'stop': 'grey'}
# The held-out room noises, and the evaluation's own steady noise over the speech band (a vacuum cleaner).
NOISES = ('white', 'pink', 'brown', 'fan/hum', 'music', 'band')
# How often each way of making a recitation is drawn: a steady voice after a pause twice as often as each
# of the others.
CONDITION_DRAW = ('plain',) + C.CONDITIONS
CONDITION_LABELS = {'plain': 'one pace, after a pause', 'pace': 'pace changed part way',
                    'pitch': 'voice shifted in pitch', 'quick': 'speech within 0.2 s of the start',
                    'band': 'steady band noise (vacuum cleaner)'}
# Signal-to-noise ratios a recitation is drawn at; None is a quiet room (a −85 dBFS microphone hiss).
SNRS = (None, 25.0, 20.0, 15.0)
SPEECH_LEVEL = (-35.0, -15.0)
WINDOW = (999 + 1) * 128
HEAD = 4 * SAMPLE_RATE
BATCH = 48
RED, AMBER, GREEN, GREY = 'missed', 'doubtful', 'recited', 'unreached'
STATES = (RED, AMBER, GREEN, GREY)
SHORT_VOWELS = (T.FATHA, T.DAMMA, T.KASRA)
TA_MARBUTA = '\u0629'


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


def changed_vowel(letters: str, rng: random.Random) -> str | None:
    """The word with one fatha said as kasra, or, in a word without fatha, one short vowel as another."""
    places = [i for i, c in enumerate(letters) if c == T.FATHA]
    if places:
        i = rng.choice(places)
        return letters[:i] + T.KASRA + letters[i + 1:]
    places = [i for i, c in enumerate(letters) if c in SHORT_VOWELS]
    if not places:
        return None
    i = rng.choice(places)
    return letters[:i] + rng.choice([v for v in SHORT_VOWELS if v != letters[i]]) + letters[i + 1:]


def pausal(letters: str) -> str:
    """The word as said at a stop: the last vowel dropped (the consonant quiescent), tanween fatha as ā, tā'
    marbūṭa as hā'."""
    if len(letters) >= 2 and letters[-1] in (T.ALEF, '\u0649') and letters[-2] == T.FATHATAN:
        return letters[:-2] + T.FATHA + letters[-1]
    if letters and letters[-1] in (T.FATHA, T.DAMMA, T.KASRA, T.FATHATAN, T.DAMMATAN, T.KASRATAN):
        letters = letters[:-1]
        if letters.endswith(TA_MARBUTA):
            letters = letters[:-1] + '\u0647'
        return letters + T.SUKUN
    return letters


def common_in_order(a: str, b: str) -> int:
    """Length of the longest common subsequence of two words' letters."""
    row = [0] * (len(b) + 1)
    for ca in a:
        prev = 0
        for j, cb in enumerate(b):
            cur = row[j + 1]
            row[j + 1] = prev + 1 if ca == cb else max(row[j + 1], row[j])
            prev = cur
    return row[-1]


def consonants(letters: str) -> str:
    return ''.join(c for c in letters if c in T.CONSONANTS)


def similar_word(letters: str, pool: list[str], rng: random.Random) -> str | None:
    """A word of another passage that holds most of this word's letters in order but is another word: the
    mistake of a learner mixing up passages."""
    own = consonants(letters)
    scored = []
    for other in pool:
        if consonants(other) == own or abs(len(other) - len(letters)) > 6:
            continue
        share = common_in_order(letters, other) / len(letters)
        if share >= 0.6:
            scored.append((share, other))
    if not scored:
        return None
    scored.sort(reverse=True)
    return rng.choice(scored[:5])[1]


def cases_of(passage: dict, others: list[dict], take: int, seed: int) -> list[dict]:
    """The correct recitation and one of each mistake kind: the words spoken, and what each passage word
    became (a row of the table)."""
    rng = random.Random(f'{seed}-{passage["name"]}-{take}')
    words = [w['letters'] for w in passage['words']]
    verse_of = [w['verse'] for w in passage['words']]
    ends = {i for i in range(len(words)) if i + 1 == len(words) or verse_of[i + 1] != verse_of[i]}
    n = len(words)
    inner = list(range(1, n - 1))  # the first and last word are left alone: a recitation may start or stop
    verses = sorted(set(verse_of))
    out = [dict(kind='correct', spoken=list(words), truth=['said'] * n),
           dict(kind='repeated', spoken=words + words, truth=['said'] * n)]
    out.append(dict(kind='pausal', spoken=[pausal(w) if i in ends else w for i, w in enumerate(words)],
                    truth=['pausal-end' if i in ends else 'said' for i in range(n)]))

    def replaced(kind: str, k: int, word: str | None) -> None:
        if word is not None and word != words[k]:
            out.append(dict(kind=kind, spoken=words[:k] + [word] + words[k + 1:],
                            truth=[kind if i == k else 'said' for i in range(n)]))

    if inner:
        k = rng.choice(inner)
        out.append(dict(kind='skip-word', spoken=words[:k] + words[k + 1:],
                        truth=['skip-word' if i == k else 'said' for i in range(n)]))
        others_here = [i for i in range(n) if words[i] != words[k] and abs(i - k) > 1]
        if others_here:
            replaced('replace-word', k, words[rng.choice(others_here)])
        pool = sorted({w['letters'] for p in others for w in p['words']} - set(words))
        k = rng.choice(inner)
        replaced('replace-similar', k, similar_word(words[k], pool, rng))
        replaced('change-letter', (k := rng.choice(inner)), changed_letter(words[k], rng))
        replaced('change-vowel', (k := rng.choice(inner)), changed_vowel(words[k], rng))
    if n >= 8:
        k = rng.randrange(1, n - 4)
        out.append(dict(kind='restart', spoken=words[:k + 3] + words[k:],
                        truth=['restart' if k <= i < k + 3 else 'said' for i in range(n)]))
        cut = -(-2 * n // 3)
        out.append(dict(kind='stop', spoken=words[:cut], truth=['said' if i < cut else 'stop' for i in range(n)]))
    if len(verses) >= 3:
        v = rng.choice(verses[1:-1])
        keep = [w['verse'] != v for w in passage['words']]
        out.append(dict(kind='skip-verse', spoken=[w for w, k in zip(words, keep) if k],
                        truth=['said' if k else 'skip-verse' for k in keep]))
    other = rng.choice(others)
    said = [w['letters'] for w in other['words']]
    # A basmala both passages open with is said: only the rest is the wrong passage.
    same = 0
    while same < min(n, len(said)) and verse_of[same] == 0 and words[same] == said[same]:
        same += 1
    out.append(dict(kind='wrong-passage', spoken=said, sounds_like=other['name'],
                    truth=['said' if i < same else 'wrong-passage' for i in range(n)]))
    return out


def _record(job: dict) -> np.ndarray:
    """The case recited in a room: a pause (or none, for a quick start), the recitation (at one pace, or
    changing pace, or shifted in pitch), a pause, noise throughout."""
    rng = np.random.default_rng(job['seed'])
    words = [T.espeak_form(w) for w in job['spoken']]
    condition = job.get('condition', 'plain')
    if condition == 'pace':
        speech = C.paced_speech(words, job['voice'], job['speed'], job['pitch'], D.EVAL_SPEEDS, rng)
    else:
        speech, _ = TS.synth_words(words, job['voice'], job['speed'], job['pitch'])
    if condition == 'pitch':
        speech = C.pitch_shifted(speech, rng.choice([-1, 1]) * rng.uniform(*C.PITCH_SHIFT))
    speech = speech.astype(np.float64) / 32768.0
    lead = int(rng.uniform(*(C.QUICK_LEAD if condition == 'quick' else C.PLAIN_LEAD)) * SAMPLE_RATE)
    tail = int(rng.uniform(*C.PLAIN_LEAD) * SAMPLE_RATE)
    x = np.zeros(lead + len(speech) + tail)
    level = rng.uniform(*SPEECH_LEVEL)
    x[lead:lead + len(speech)] = speech * 10 ** ((level - rooms.active_level_db(speech)) / 20)
    if job['snr'] is None:
        x += rng.normal(0.0, 10 ** (-85 / 20), len(x))
    else:
        if job['noise'] == 'band':
            noise = C.band_noise(len(x), rng)
        else:
            noise = rooms._unit(rooms.audible(rooms.noise(job['noise'], len(x), rng)))
        x += noise * 10 ** ((level - job['snr']) / 20)
    return np.clip(np.round(x * 32768.0), -32768, 32767).astype(np.int16)


def dithered(recording: np.ndarray, seed: int) -> np.ndarray:
    """The recording quantised again with another 16-bit dither (triangular, ±1 LSB): an inaudible change.
    Made from the recording itself, since espeak-ng does not say a text the same way twice."""
    noise = np.random.default_rng(seed).triangular(-1.0, 0.0, 1.0, len(recording))
    return np.clip(np.round(recording + noise), -32768, 32767).astype(np.int16)


def wilson(k: int, n: int, z: float = 1.96) -> tuple[float, float]:
    """95 % interval of a share, in per cent."""
    if n == 0:
        return 0.0, 0.0
    p = k / n
    centre = (p + z * z / (2 * n)) / (1 + z * z / n)
    half = z * np.sqrt(p * (1 - p) / n + z * z / (4 * n * n)) / (1 + z * z / n)
    return 100 * max(0.0, centre - half), 100 * min(1.0, centre + half)


def snr_name(snr) -> str:
    return 'clean' if snr is None else f'{snr:.0f} dB'


def tabulate(cases: list[dict], results: list[dict]) -> dict:
    """Counts of each state per row, the correct words per SNR, the verdicts and the dither flips."""
    marks = {k: dict.fromkeys(STATES, 0) for k in KINDS}
    by_snr = {snr_name(s): dict.fromkeys(STATES, 0) for s in SNRS}
    by_condition = {k: dict.fromkeys(STATES, 0) for k in C.CONDITIONS}
    by_noise = {k: dict.fromkeys(STATES, 0) for k in NOISES}
    first_word = {k: dict.fromkeys(STATES, 0) for k in C.CONDITIONS}
    perfect = {snr_name(s): [0, 0] for s in SNRS}
    verdicts = {}
    for c, got in zip(cases, results):
        states = [w[0] for w in got['words']]
        right = c['kind'] in ('correct', 'pausal')
        condition = c.get('condition', 'plain')
        for truth, state in zip(c['truth'], states):
            marks[truth][state] += 1
            if truth == 'said' and right:
                by_snr[snr_name(c['snr'])][state] += 1
                by_condition[condition][state] += 1
                if c['snr'] is not None:
                    by_noise[c['noise']][state] += 1
        if right and states:
            first_word[condition][states[0]] += 1
        if c['kind'] == 'correct' and not c.get('dither'):
            perfect[snr_name(c['snr'])][0] += RED not in states
            perfect[snr_name(c['snr'])][1] += 1
        v = verdicts.setdefault(c['kind'] + (' (dithered)' if c.get('dither') else ''), [0, 0, 0])
        v[0] += 1
        v[1] += bool(got.get('otherPassage'))
        v[2] += got.get('soundsLike') is not None and got.get('soundsLike') == c.get('sounds_like')
    flips = dict(words=0, flipped=0, red_green=0)
    twins = {c['twin']: i for i, c in enumerate(cases) if c.get('dither')}
    for i, c in enumerate(cases):
        if i in twins:
            a = [w[0] for w in results[i]['words']]
            b = [w[0] for w in results[twins[i]]['words']]
            flips['words'] += len(a)
            flips['flipped'] += sum(x != y for x, y in zip(a, b))
            flips['red_green'] += sum({x, y} == {RED, GREEN} for x, y in zip(a, b))
    return dict(marks=marks, by_snr=by_snr, by_condition=by_condition, by_noise=by_noise, first_word=first_word,
                perfect=perfect, verdicts=verdicts, flips=flips)


def cell(k: int, n: int) -> str:
    lo, hi = wilson(k, n)
    return f'{100 * k / max(1, n):.1f} % ({lo:.1f}–{hi:.1f})'


def print_table(t: dict) -> None:
    print('| words | count | red | amber | green | grey | aim |')
    print('|---|---|---|---|---|---|---|')
    for k in KINDS:
        m = t['marks'][k]
        n = sum(m.values())
        print(f"| {LABELS[k]} | {n} | " + ' | '.join(cell(m[s], n) for s in STATES) + f' | {AIMS[k]} |')
    print('\n| correct words by noise | count | red | amber | green | grey | perfect recitations without red |')
    print('|---|---|---|---|---|---|---|')
    for name, m in t['by_snr'].items():
        n = sum(m.values())
        ok, total = t['perfect'][name]
        print(f'| {name} | {n} | ' + ' | '.join(cell(m[s], n) for s in STATES) + f' | {cell(ok, total)} |')
    for title, rows in (('correct words by how they were said', t['by_condition']),
                        ('correct words by noise (25/20/15 dB)', t['by_noise']),
                        ('first word of right recitations by how they were said', t['first_word'])):
        print(f'\n| {title} | count | red | amber | green | grey |')
        print('|---|---|---|---|---|---|')
        for name, m in rows.items():
            n = sum(m.values())
            print(f'| {CONDITION_LABELS.get(name, name)} | {n} | ' + ' | '.join(cell(m[s], n) for s in STATES) + ' |')
    print('\n| recitations | count | "This is not the passage" | the recited passage named |')
    print('|---|---|---|---|')
    for kind, (n, said, named) in sorted(t['verdicts'].items()):
        print(f'| {kind} | {n} | {cell(said, n)} | {cell(named, n) if kind == "wrong-passage" else ""} |')
    f = t['flips']
    print(f"\nDithered copies: {f['flipped']} of {f['words']} word marks changed "
          f"({100 * f['flipped'] / max(1, f['words']):.2f} %), {f['red_green']} between red and green")


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite'))
    ap.add_argument('--takes', type=int, default=2, help='recitations of each passage and kind (other voices)')
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--limit', type=int, default=0, help='at most this many passages (0 = all)')
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'eval'))
    ap.add_argument('--seed', type=int, default=0, help='0: the held-out figures; 1: the tuning set')
    ap.add_argument('--recheck', action='store_true',
                    help="judge the model outputs of the last run with this seed again (after changing the check)")
    args = ap.parse_args(argv)
    torch.set_num_threads(args.threads)
    work = os.path.join(os.path.abspath(args.out), f'recitation-seed{args.seed}')
    t0 = time.time()

    def log(msg):
        print(time.strftime('%H:%M:%S ') + msg, flush=True)

    if args.recheck:
        with open(os.path.join(work, 'truth.json'), encoding='utf-8') as f:
            cases = json.load(f)
    else:
        shutil.rmtree(work, ignore_errors=True)
        os.makedirs(work)
        tool('plan', os.path.join(work, 'plan.json'))
        with open(os.path.join(work, 'plan.json'), encoding='utf-8') as f:
            passages = json.load(f)
        if args.limit:
            passages = passages[:args.limit]
        rng = random.Random(args.seed)
        cases = []
        for p in passages:
            others = [o for o in passages if o['name'] != p['name']]
            for take in range(args.takes):
                for c in cases_of(p, others, take, args.seed):
                    case = dict(c, passage=p['name'], voice=rng.choice(D.EVAL_VOICES),
                                speed=rng.choice(D.EVAL_SPEEDS), pitch=rng.choice(D.EVAL_PITCHES),
                                noise=rng.choice(NOISES), snr=rng.choice(SNRS),
                                condition=rng.choice(CONDITION_DRAW), seed=rng.randrange(2 ** 31))
                    cases.append(case)
                    if c['kind'] == 'correct':
                        cases.append(dict(case, dither=rng.randrange(1, 2 ** 31), twin=len(cases) - 1))
        log(f'{len(passages)} passages, {len(cases)} recitations')
        with Pool(args.threads) as pool:
            recordings = pool.map(_record, [c for c in cases if not c.get('dither')], chunksize=2)
        made = iter(recordings)
        recordings = [None if c.get('dither') else next(made) for c in cases]
        for i, c in enumerate(cases):
            if c.get('dither'):
                recordings[i] = dithered(recordings[c['twin']], c['dither'])
        log(f'recorded {sum(len(r) for r in recordings) / SAMPLE_RATE / 3600:.2f} h ({time.time() - t0:.0f} s)')
        with open(os.path.join(work, 'counts.json'), 'w') as f:
            json.dump([len(r) for r in recordings], f)
        # The app starts the windows where the speech starts (speechOnset.ts), which it finds in the opening 4 s.
        heads = np.zeros((len(recordings), HEAD), dtype='<i2')
        for i, r in enumerate(recordings):
            heads[i, :min(HEAD, len(r))] = r[:HEAD]
        heads.tofile(os.path.join(work, 'heads.i16'))
        tool('windows', os.path.join(work, 'counts.json'), os.path.join(work, 'heads.i16'),
             os.path.join(work, 'windows.json'))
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
        texts = {p['name']: p['text'] for p in passages}
        with open(os.path.join(work, 'cases.json'), 'w', encoding='utf-8') as f:
            json.dump(dict(passages=[dict(name=p['name'], text=p['text']) for p in passages],
                           cases=[dict(passage=c['passage'], text=texts[c['passage']], sampleCount=len(r), first=int(k),
                                       starts=s) for c, r, k, s in zip(cases, recordings, firsts, starts)]),
                      f, ensure_ascii=False)
        with open(os.path.join(work, 'truth.json'), 'w', encoding='utf-8') as f:
            json.dump([{k: v for k, v in c.items() if k != 'spoken'} for c in cases], f, ensure_ascii=False)
        log(f'{len(inputs)} windows through the model ({time.time() - t0:.0f} s)')
    tool('check', work)
    with open(os.path.join(work, 'results.json')) as f:
        results = json.load(f)
    table = tabulate(cases, results)
    report = dict(model=os.path.relpath(args.model, ROOT), seed=args.seed, recitations=len(cases), **table)
    with open(os.path.join(os.path.abspath(args.out), f'recitation-seed{args.seed}.json'), 'w') as f:
        json.dump(report, f, indent=1)
    print(f'\nRecitation check, seed {args.seed}: {len(cases)} recitations, held-out voices, '
          f'clean and at 25/20/15 dB; 95 % intervals in brackets\n')
    print_table(table)
    log(f'done in {time.time() - t0:.0f} s')


if __name__ == '__main__':
    sys.exit(main())
