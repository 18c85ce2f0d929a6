"""The rule evaluation: does the app hear how long a madd or a nasal was held, and a qalqalah's bounce?

Every rule item (rule_items.py) is read plainly by held-out voices, speeds and pitches with the espeak-ng command
line, and the lesson's sound is then held for the counts the evaluation asks for by time-scaling its span, found
in the signal (rule_spans.py, rule_making.py): madd 1, 2, 4 and 6 counts, nasals 0–3 (iẓhār 1–3), qalqalah with
and without its bounce. A reading whose vowel nuclei do not number the text's syllables is drawn again with
another voice (up to TRIES times). Each recitation is placed in a recording as room_eval.py does it, once clean
and once at 20 dB SNR in a held-out room noise (rooms.py), and scored by `npm run assess` (tools/assess.ts):
the app's own assessment in Chromium. Writes runs/eval/rules.md and rules.json.

Beside them, the teacher recitations: the app's held madd and ghunnah recitations (public/courseAudios), as they
are and with the held sound cut short by the same method (--no-teacher leaves them out).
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
import wave
from collections import Counter, defaultdict
from multiprocessing import Pool

import numpy as np

import data as D
import rooms
import rule_items as RI
import rule_making as M
import rule_spans as S
from vocab import ROOT

HERE = os.path.dirname(os.path.abspath(__file__))
TRIES = 6
SNR = 20.0
CALIBRATION = 'كَتَبَ بَتَكَ كَتَبَ'  # short vowels between plain consonants, for a text with too few of its own
MADD_HELD = (1, 2, 4, 6)
NASAL_HELD = (0, 1, 2, 3)
IZHAAR_HELD = (1, 2, 3)
AIMS = dict(madd=90.0, ghunnah=90.0, qalqalah=85.0, passing=95.0, unsure=10.0)
OUTCOMES = ('too short', 'right', 'too long', 'missing', 'unsure', 'no verdict')
FAMILY = {**{r: 'madd' for r, _ in RI.MADD_LESSONS.values()}, **{r: 'ghunnah' for r in RI.GHUNNAH_LESSONS.values()},
          **{r: 'ghunnah' for r in RI.NO_NASAL_LESSONS.values()}, 'qalqalah': 'qalqalah'}
_W: dict = {}


def items() -> list[RI.Item]:
    out = []
    for topic in list(RI.MADD_LESSONS) + list(RI.GHUNNAH_LESSONS) + list(RI.NO_NASAL_LESSONS) + list(RI.QALQALAH_LESSONS):
        with open(os.path.join(ROOT, 'public', 'courseAnswers', f'{topic}.json'), encoding='utf-8') as f:
            answers = json.load(f)
        for i in sorted(answers, key=int):
            item = RI.item_of(topic, int(i), answers[i])
            if item is not None:
                out.append(item)
    return out


def held_lengths(item: RI.Item):
    if item.rule == 'qalqalah':
        return ('bounce', 'no bounce')
    if item.rule == 'idghaamWithoutGhunnah':
        return ('plain',)
    if item.rule == 'izhaar':
        return IZHAAR_HELD
    return NASAL_HELD if item.counts == RI.GHUNNAH_COUNTS else MADD_HELD


def _count_seconds(x, spans, item, voice) -> tuple[float | None, str]:
    # The last vowel is lengthened at the end of an utterance: it is no count.
    short = [k for k, n in enumerate(item.nuclei[:-1]) if not (n.long or n.leen)]
    own = M.count_seconds(spans, short)
    if own is not None:
        return own, 'own short vowels'
    cal = S.nuclei(S.frames_of(D.synth(CALIBRATION, *voice)))
    if len(cal) != len(RI.nuclei_of(RI.letters_of(CALIBRATION))):
        return None, 'calibration not parsed'
    return M.count_seconds(cal, list(range(len(cal) - 1))), 'calibration phrase'


def madd_span(item: RI.Item, target: RI.Target, nucleus: tuple[int, int, int]) -> tuple[int, int]:
    """The samples a madd holds: its whole nucleus, or for a leen the glide, from the vowel's peak on."""
    a, p, b = nucleus
    return M.sample_span((p if item.nuclei[target.nucleus].leen else a, b))


def make_item(job: dict):
    """The recitations of one item and take: [(meta, int16 clip)], or the reason none could be made."""
    item: RI.Item = _W['items'][job['item']]
    rng = random.Random(job['seed'])
    for attempt in range(TRIES):
        voice = (rng.choice(D.EVAL_VOICES), rng.choice(D.EVAL_SPEEDS), rng.choice(D.EVAL_PITCHES))
        x = D.synth(item.text, *voice)
        fr = S.frames_of(x)
        spans = S.nuclei(fr)
        if len(spans) == len(item.nuclei):
            break
    else:
        return job, None, 'syllables not found'
    unit, unit_from = _count_seconds(x, spans, item, voice)
    if unit is None:
        return job, None, unit_from
    info = dict(voice=voice[0], speed=voice[1], pitch=voice[2], tries=attempt + 1, count_seconds=round(unit, 3),
                count_from=unit_from, plain_counts=[])
    if item.rule == 'idghaamWithoutGhunnah':
        return job, [(dict(held='plain', **info), x)], None
    regions = held_regions(item, fr, spans)
    if isinstance(regions, str):
        return job, None, regions
    plain = [round((e - s) / S.SAMPLE_RATE / unit, 2) for s, e in regions] if item.rule != 'qalqalah' else []
    made = []
    for h in held_lengths(item):
        if item.rule == 'qalqalah':
            y = x
            for vowel, release, _ in sorted(regions, key=lambda r: -r[0][0]):
                y = M.qalqalah(y, vowel, release, len(fr.mid), h == 'bounce', np.random.default_rng(len(x)))
            refound = None
        else:
            y = M.held(x, regions, h * unit)
            refound = refound_counts(item, y, unit)
        made.append((dict(held=h, refound=refound), y))
    info['plain_counts'] = plain
    return job, [({**m, **info}, y) for m, y in made], None


def held_regions(item: RI.Item, fr: S.Frames, spans):
    """Per target, the sample span of its madd or murmur, or (vowel span, release, limit) of its stop; or why
    a target was not found."""
    regions = []
    for t in item.targets:
        nucleus = spans[t.nucleus]
        limit = spans[t.nucleus + 1][0] if t.nucleus + 1 < len(spans) else len(fr.mid)
        if t.sound == 'madd':
            regions.append(madd_span(item, t, nucleus))
        elif t.sound in ('nasal', 'no nasal'):
            murmur = S.murmur_after(fr, nucleus, limit)
            if murmur is None:
                return 'no murmur found'
            regions.append(M.sample_span(murmur))
        else:
            regions.append((M.sample_span((nucleus[0], nucleus[2])), S.release_after(fr, nucleus, limit), limit))
    return regions


def refound_counts(item: RI.Item, y: np.ndarray, unit: float) -> float | None:
    """The first target's length in counts as the span finder sees it in the made recitation (a check of the
    making); None where it no longer parses or the sound is gone."""
    fr = S.frames_of(y)
    spans = S.nuclei(fr)
    if len(spans) != len(item.nuclei):
        return None
    regions = held_regions(item, fr, spans)
    if isinstance(regions, str):
        return None
    start, end = regions[0]
    return round((end - start) / S.SAMPLE_RATE / unit, 2)


def write_wav(path: str, pcm: np.ndarray):
    with wave.open(path, 'wb') as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(S.SAMPLE_RATE)
        w.writeframes(pcm.astype('<i2').tobytes())


def record(job):
    """The clean and the noisy recording of one recitation, written as the app stores a response."""
    meta, clip, folder = job
    rng = np.random.default_rng(meta['seed'])
    level = float(rng.uniform(*rooms.SPEECH_LEVEL))
    out = []
    for condition in ('clean', 'noisy'):
        kind = meta['kind'] if condition == 'noisy' else None
        noise = None if kind is None else (lambda n, r, k=kind: rooms.noise(k, n, r, _W['chatter']))
        pcm, _, _ = rooms.room_recording(clip, rng, noise, SNR, level)
        name = f"{meta['id']}-{condition}-item{meta['item']}.wav"
        os.makedirs(os.path.join(folder, meta['topic']), exist_ok=True)
        write_wav(os.path.join(folder, meta['topic'], name), pcm)
        out.append({**meta, 'condition': condition, 'noise': kind, 'file': os.path.join(meta['topic'], name)})
    return out


def assess(folder: str, model: str | None, log) -> dict[str, dict]:
    """`npm run assess` on the folder: the report of each file, by path relative to the folder."""
    shipped = os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite')
    other = model and not (os.path.exists(shipped) and os.path.samefile(model, shipped))
    cmd = ['npx', 'tsx', os.path.join('tools', 'assess.ts'), folder] + (['--model', os.path.abspath(model)] if other else [])
    t0 = time.time()
    run = subprocess.run(cmd, cwd=ROOT, capture_output=True, text=True)
    lines = [json.loads(line) for line in run.stdout.splitlines() if line.startswith('{')]
    if not lines:
        sys.exit(f'npm run assess gave nothing:\n{run.stderr[-2000:]}')
    log(f'assessed {len(lines)} recordings in {time.time() - t0:.0f} s')
    return {os.path.relpath(line['file'], folder): line for line in lines}


def verdict_of(meta: dict, report: dict) -> tuple[str, float | None]:
    """The app's verdict on the evaluated rule and the counts it measured: of the rule lines on the targets'
    letters, one that disagrees with the truth if any does, else one that agrees ('unsure' only if all are), or
    'no verdict' when the app gave none there."""
    if 'error' in report or report['heard'] != 'heard':
        return 'no verdict', None
    lines = [r for r in report.get('rules', []) if any(r.get('start', -1) < e and s < r.get('end', -1)
                                                       for s, e in meta['targets'])]
    if all(s == e for s, e in meta['targets']):  # a rule with no letter of its own in the text as read
        lines = [r for r in report.get('rules', []) if r['rule'] == meta['rule']]
    if not lines:
        return 'no verdict', None
    measured = next((r['measured'] for r in lines if r.get('measured') is not None), None)
    sure = [r for r in lines if r['verdict'] != 'unsure']
    if not sure:
        return 'unsure', measured
    wrong = [r for r in sure if r['verdict'] != meta['truth']]
    chosen = wrong[0] if wrong else sure[0]
    return chosen['verdict'], chosen.get('measured', measured)


def outcome(meta: dict, report: dict | None):
    """(score, passed, verdict, measured, letters-only score) of a recording's report."""
    report = report or {'error': 'not assessed'}
    return (report.get('score'), report.get('passed')) + verdict_of(meta, report) + (letters_score(report),)


def fail_cause(report: dict | None) -> str | None:
    """Why a recording does not pass: its letters alone, a rule line that says the rule was broken, or a letter
    surely wrong (the first that applies); None when it passes."""
    if not report or report.get('passed') is not False:
        return None if report and report.get('passed') else 'not heard'
    if (letters_score(report) or 0) < 70:
        return 'letters alone below 70'
    if any(r['verdict'] in ('too short', 'too long', 'missing') for r in report.get('rules', [])):
        return 'a rule said broken'
    return 'a letter surely wrong' if report.get('surelyWrong') else 'other'



def letters_score(report: dict) -> float | None:
    """The score from the letters alone, before a rule or a surely wrong letter caps it (the mean of the
    letters' scores, each clamped to [0, 1], as getPercentageScore2 takes it)."""
    letters = report.get('letters') or []
    return 100 * float(np.mean([min(1.0, max(0.0, l['score'])) for l in letters])) if letters else None


def _pct(n, d) -> str:
    return '–' if not d else f'{100 * n / d:.1f} %'


def summarise(rows: list[dict]) -> dict:
    by = defaultdict(list)
    for r in rows:
        by[(r['rule'], str(r['held']), r['condition'])].append(r)
        by[(FAMILY[r['rule']], 'all', r['condition'])].append(r)
    cells = {}
    for key, rs in by.items():
        n = len(rs)
        agree = sum(r['verdict'] == r['truth'] for r in rs)
        true_rows = [r for r in rs if r['truth'] == 'right']
        cells['|'.join(key)] = dict(n=n, agree=100 * agree / n, unsure=100 * sum(r['verdict'] == 'unsure' for r in rs) / n,
                                    no_verdict=100 * sum(r['verdict'] == 'no verdict' for r in rs) / n,
                                    passed=100 * sum(bool(r['passed']) for r in rs) / n,
                                    rule_true=len(true_rows),
                                    rule_true_passed=(100 * sum(bool(r['passed']) for r in true_rows) / len(true_rows)
                                                      if true_rows else None),
                                    median_score=float(np.median([r['score'] or 0 for r in rs])),
                                    refound=(float(np.median(f)) if (f := [r['refound'] for r in rs
                                                                           if r.get('refound') is not None]) else None),
                                    measured=([float(q) for q in np.percentile(m, [25, 50, 75])]
                                              if (m := [r['measured'] for r in rs if r['measured'] is not None])
                                              else None),
                                    verdicts=dict(Counter(r['verdict'] for r in rs)))
    return cells


def confusion(rows: list[dict]) -> dict:
    out = {}
    for family in ('madd', 'ghunnah', 'qalqalah'):
        for condition in ('clean', 'noisy'):
            c = defaultdict(Counter)
            for r in rows:
                if FAMILY[r['rule']] == family and r['condition'] == condition:
                    c[r['truth']][r['verdict']] += 1
            out[f'{family}|{condition}'] = {t: dict(v) for t, v in c.items()}
    return out


def teacher_set(folder: str, log) -> list[dict]:
    """The app's held madd and ghunnah recitations as shipped, and cut short (madd 1 and 2 counts, nasal 0 and 1)."""
    with open(os.path.join(ROOT, 'content', 'recitations.json'), encoding='utf-8') as f:
        files = json.load(f)['files']
    by_item = {(it.topic, it.index): it for it in items()}
    metas = []
    for name, entry in sorted(files.items()):
        held = entry.get('held') or []
        source = entry.get('source', '')
        if not held or not source.startswith('courseAnswers/') or source.startswith('courseAnswers/MaddLetter'):
            continue
        topic, index = source[len('courseAnswers/'):].split('.json#')
        item = by_item.get((topic, int(index)))
        if item is None or item.rule not in FAMILY:
            continue
        decoded = subprocess.run(['ffmpeg', '-v', 'error', '-i', os.path.join(ROOT, 'public', name), '-ac', '1', '-ar',
                                  str(S.SAMPLE_RATE), '-f', 's16le', '-'], capture_output=True, check=True).stdout
        x = np.frombuffer(decoded, dtype='<i2').copy()
        versions = [('as shipped', x, held[0]['counts'])]
        fr = S.frames_of(x)
        spans = S.nuclei(fr)
        reason = None
        if len(spans) != len(item.nuclei):
            reason = 'syllables not found'
        else:
            unit = M.count_seconds(spans, [k for k, n in enumerate(item.nuclei[:-1]) if not (n.long or n.leen)]) or \
                held[0]['countSeconds']
            regions = held_regions(item, fr, spans)
            if isinstance(regions, str):
                reason = regions
            if reason is None:
                for h in ((1, 2) if FAMILY[item.rule] == 'madd' else (0, 1)):
                    versions.append((f'cut to {h}', M.held(x, regions, h * unit), h))
        for label, y, h in versions:
            file = os.path.join(topic, f'teacher{len(metas)}-item{index}.wav')
            os.makedirs(os.path.join(folder, topic), exist_ok=True)
            write_wav(os.path.join(folder, file), y)
            metas.append(dict(file=file, topic=topic, item=int(index), rule=item.rule, version=label, held=h,
                              truth=RI.truth(item, h), recording=name, cut_reason=reason,
                              targets=[(t.start, t.end) for t in item.targets]))
    log(f'{len(metas)} teacher recordings')
    return metas


def report(rows, teacher, made, skipped, header) -> tuple[str, dict]:
    cells = summarise(rows)
    conf = confusion(rows)
    lines = header + ['']
    failing = []
    lines += ['## By rule family and held length', '',
              'Cell: verdict agrees with the truth / "unsure" / passes (score ≥ 70). Madd: '
              'every madd kind and the Taleem madd letters; ghunnah: the ghunnah lessons (0–3 counts) and iẓhār '
              '(1–3); qalqalah: with and without its bounce.', '',
              '| family | held | recordings (each condition) | clean | 20 dB |', '|---|---|---|---|---|']
    for family in ('madd', 'ghunnah', 'qalqalah'):
        for h in sorted({str(r['held']) for r in rows if FAMILY[r['rule']] == family and r['held'] != 'plain'}):
            figures = []
            for c in ('clean', 'noisy'):
                rs = [r for r in rows if FAMILY[r['rule']] == family and str(r['held']) == h and r['condition'] == c]
                figures.append(' / '.join(_pct(sum(test(r) for r in rs), len(rs)) for test in (
                    lambda r: r['verdict'] == r['truth'], lambda r: r['verdict'] == 'unsure', lambda r: bool(r['passed']))))
            lines.append(f'| {family} | {h} | {len(rs)} | ' + ' | '.join(figures) + ' |')
    lines.append('')
    lines += ['## Rule verdicts by rule kind and held length', '',
              'Columns: the counts asked, and the median the span finder finds in the made recitations; recordings; '
              'the verdict agrees with the truth; "unsure"; no rule line on the held letters; passes '
              '(score ≥ 70); median score; the counts the app measured, sure or not. '
              'Truth: madd 1 count short of every kind; natural and madd letters 2 right, 4 and 6 too long; muttaṣil and '
              'munfaṣil 4 right (4–5), 2 short, 6 long; lāzim 6 right, less short; ʿāriḍ and līn 2, 4, 6 right; '
              'ghunnah 0 missing, 1 too short, 2 and 3 right; iẓhār 1 right, 2 and 3 too long; idghām without '
              'ghunnah read plainly, right; qalqalah with its bounce right, without missing.', '']
    for condition, title in (('clean', 'Clean'), ('noisy', f'{SNR:g} dB SNR, held-out room noises')):
        lines += [f'**{title}**', '', '| rule | held | made (re-found) | n | agrees | unsure | no line | passes | '
                  'median score | measured counts: median (quartiles) |', '|---|---|---|---|---|---|---|---|---|---|']
        for rule in sorted({r['rule'] for r in rows}, key=lambda r: (list(FAMILY).index(r))):
            for h in sorted({str(r['held']) for r in rows if r['rule'] == rule}):
                c = cells.get(f'{rule}|{h}|{condition}')
                if c:
                    refound = '–' if c['refound'] is None else f"{c['refound']:.1f}"
                    lines.append(f"| {rule} | {h} | {refound} | {c['n']} | {c['agree']:.1f} % | {c['unsure']:.1f} % | "
                                 f"{c['no_verdict']:.1f} % | {c['passed']:.1f} % | {c['median_score']:.0f} | "
                                 + ('–' if c['measured'] is None else
                                    '{1:.1f} ({0:.1f}–{2:.1f})'.format(*c['measured'])) + ' |')
        lines.append('')
    lines += ['## Confusion (truth → verdict)', '']
    for key, table in conf.items():
        family, condition = key.split('|')
        if not table:
            continue
        lines += [f'**{family}, {condition}**', '', '| truth | ' + ' | '.join(OUTCOMES) + ' |',
                  '|---|' + '---|' * len(OUTCOMES)]
        for t in ('too short', 'right', 'too long', 'missing'):
            if t in table:
                lines.append(f'| {t} | ' + ' | '.join(str(table[t].get(o, 0)) for o in OUTCOMES) + ' |')
        lines.append('')
    lines += ['## Aims', '', 'In brackets: the share that agrees of the verdicts that were not "unsure".', '',
              '| aim | clean | 20 dB |', '|---|---|---|']
    for family in ('madd', 'madd of the Tajweed lessons', 'ghunnah', 'qalqalah'):
        vals, shown = [], []
        for c in ('clean', 'noisy'):
            rs = [r for r in rows if FAMILY[r['rule']] == family.split()[0] and r['condition'] == c
                  and not (family != 'madd' and r['rule'] == 'maddLetter')]
            sure = [r for r in rs if r['verdict'] not in ('unsure', 'no verdict')]
            v = 100 * sum(r['verdict'] == r['truth'] for r in rs) / len(rs) if rs else None
            w = 100 * sum(r['verdict'] == r['truth'] for r in sure) / len(sure) if sure else None
            vals.append(v)
            shown.append('–' if v is None else f'{v:.1f} %' + ('' if w is None else f' ({w:.1f} %)'))
        aim = AIMS[family.split()[0]]
        lines.append(f'| {family}: verdict agrees ≥ {aim:g} % | ' + ' | '.join(shown) + ' |')
        if family in AIMS:
            failing += [f'{family} agreement {c} {v:.1f} %' for c, v in zip(('clean', '20 dB'), vals)
                        if v is not None and v < aim]
    for label, pick in (('rule-true recitations pass ≥ 95 %', lambda r: r['truth'] == 'right'),):
        vals = []
        for c in ('clean', 'noisy'):
            rs = [r for r in rows if r['condition'] == c and pick(r)]
            vals.append(100 * sum(bool(r['passed']) for r in rs) / len(rs) if rs else None)
        lines.append(f'| {label} | ' + ' | '.join('–' if v is None else f'{v:.1f} %' for v in vals) + ' |')
        failing += [f'rule-true pass {c} {v:.1f} %' for c, v in zip(('clean', '20 dB'), vals)
                    if v is not None and v < AIMS['passing']]
    def share(pick, test):
        out = []
        for c in ('clean', 'noisy'):
            rs = [r for r in rows if r['condition'] == c and pick(r)]
            out.append(f'{100 * sum(test(r) for r in rs) / len(rs):.1f} %' if rs else '–')
        return ' | '.join(out)

    rs = [r for r in rows if r['condition'] == 'clean']
    unsure = 100 * sum(r['verdict'] == 'unsure' for r in rs) / max(len(rs), 1)
    rs_n = [r for r in rows if r['condition'] == 'noisy']
    unsure_n = 100 * sum(r['verdict'] == 'unsure' for r in rs_n) / max(len(rs_n), 1)
    lines.append(f'| "unsure" ≤ 10 % clean | {unsure:.1f} % | {unsure_n:.1f} % |')
    tajweed_madd = lambda r: FAMILY[r['rule']] == 'madd' and r['rule'] != 'maddLetter'  # noqa: E731
    lines.append(f"| \"unsure\" of the madd of the Tajweed lessons | "
                 f"{share(tajweed_madd, lambda r: r['verdict'] == 'unsure')} |")
    if unsure > AIMS['unsure']:
        failing.append(f'unsure clean {unsure:.1f} %')
    alone_passes = lambda r: (r['letters_score'] or 0) >= 70  # noqa: E731
    lines += [f"| rule-true recitations pass on their letters alone (before any cap) | "
              f"{share(lambda r: r['truth'] == 'right', alone_passes)} |",
              f"| rule-broken recitations kept below 70 | {share(lambda r: r['truth'] != 'right', lambda r: not r['passed'])} |",
              f"| rule-broken recitations below 70 on their letters alone | "
              f"{share(lambda r: r['truth'] != 'right', lambda r: not alone_passes(r))} |"]
    lines += ['', 'Missed: ' + ('; '.join(failing) if failing else 'none.'), '',
              'Rule-true recitations that do not pass, by the first cause that applies:', '',
              '| cause | clean | 20 dB |', '|---|---|---|']
    causes = Counter((r['fails'], r['condition']) for r in rows if r['truth'] == 'right' and r['fails'])
    true_n = Counter(r['condition'] for r in rows if r['truth'] == 'right')
    for cause in sorted({c for c, _ in causes}):
        lines.append(f'| {cause} | ' + ' | '.join(_pct(causes[(cause, c)], true_n[c]) for c in ('clean', 'noisy')) + ' |')
    lines.append('')
    teacher_cells = {}
    if teacher:
        lines += ['## The teacher recitations (public/courseAudios), as shipped and cut short', '',
                  'Scored clean, as the files are. Cut short: the held sound found in the file and time-scaled '
                  'as above. Letters alone: the score before a broken rule or a surely wrong letter caps it at 69.', '',
                  '| rule | recitation | files | median score | scores < 70 | letters alone: median, < 70 | verdict agrees '
                  '| unsure | no line |', '|---|---|---|---|---|---|---|---|---|']
        groups = defaultdict(list)
        for t in teacher:
            groups[(FAMILY[t['rule']], t['rule'], t['version'])].append(t)
            groups[(FAMILY[t['rule']], f"all {FAMILY[t['rule']]}", t['version'])].append(t)
        order = list(FAMILY)
        for (family, rule, version), ts in sorted(groups.items(), key=lambda g: (
                g[0][0], order.index(g[0][1]) if g[0][1] in order else len(order), g[0][2])):
            scores = [t['score'] or 0 for t in ts]
            low = [t for t in ts if not t['passed']]
            alone = [t['letters_score'] or 0 for t in ts]
            c = teacher_cells[f'{rule}|{version}'] = dict(
                n=len(ts), median=float(np.median(scores)), below70=len(low), letters_median=float(np.median(alone)),
                letters_below70=sum(a < 70 for a in alone),
                agree=100 * sum(t['verdict'] == t['truth'] for t in ts) / len(ts),
                unsure=100 * sum(t['verdict'] == 'unsure' for t in ts) / len(ts),
                low_items=[f"{t['topic']} {t['item']}" for t in low])
            name = f'**{rule}**' if rule.startswith('all ') else rule
            lines.append(f"| {name} | {version} | {len(ts)} | {c['median']:.0f} | {len(low)} of {len(ts)} | "
                         f"{c['letters_median']:.0f}, {c['letters_below70']} of {len(ts)} | {c['agree']:.1f} % | {c['unsure']:.1f} % | "
                         f"{_pct(sum(t['verdict'] == 'no verdict' for t in ts), len(ts))} |")
        low = sorted(f"{t['topic']} {t['item']}" for t in teacher if t['version'] == 'as shipped' and not t['passed'])
        lines += ['', 'Shipped files scoring < 70: ' + (', '.join(low) if low else 'none') + '.', '']
    readings = {(r['topic'], r['item'], r['take']): r for r in rows if r['condition'] == 'clean'}.values()
    tries = Counter(r['tries'] for r in readings)
    units = Counter(r['count_from'] for r in readings)
    lines += ['## The set', '', f'{made} item readings made; not made: ' +
              (', '.join(f'{k} {v}' for k, v in sorted(skipped.items())) or 'none') + '. Voice draws until the '
              'nuclei matched the syllables: ' + ', '.join(f'{k}: {v}' for k, v in sorted(tries.items())) +
              '. Count from: ' + ', '.join(f'{k} {v}' for k, v in sorted(units.items())) + '.', '',
              '| rule | readings | the plain reading held the sound (counts, median and range) |', '|---|---|---|']
    for rule in sorted({r['rule'] for r in readings}, key=lambda r: list(FAMILY).index(r)):
        plain = [c for r in readings if r['rule'] == rule for c in r['plain_counts']]
        n = sum(r['rule'] == rule for r in readings)
        lines.append(f'| {rule} | {n} | ' + (f'{np.median(plain):.1f} ({min(plain):.1f}–{max(plain):.1f})'
                                              if plain else '–') + ' |')
    lines.append('')
    summary = dict(cells=cells, confusion=conf, teacher=teacher_cells, failing=failing, made=made,
                   skipped=dict(skipped), unsure_clean=unsure, unsure_noisy=unsure_n)
    return '\n'.join(lines), summary


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=None, help='a .tflite file in place of the shipped model')
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'eval'))
    ap.add_argument('--takes', type=int, default=2, help='readings of each item, each by another held-out voice')
    ap.add_argument('--procs', type=int, default=4)
    ap.add_argument('--seed', type=int, default=0)
    ap.add_argument('--limit', type=int, default=0, help='at most this many items (0 = all)')
    ap.add_argument('--no-teacher', action='store_true', help='leave out the teacher recitations')
    ap.add_argument('--keep', action='store_true', help='keep the recordings and their reports (runs/eval/rules/)')
    args = ap.parse_args(argv)
    t0 = time.time()

    def log(msg):
        print(time.strftime('%H:%M:%S ') + msg, flush=True)

    out = os.path.abspath(args.out)
    work = os.path.join(out, 'rules')
    shutil.rmtree(work, ignore_errors=True)
    os.makedirs(work)
    all_items = items()
    if args.limit:
        all_items = all_items[:args.limit]
    _W.update(items=all_items, chatter=rooms.ensure_chatter(args.procs, log))
    jobs = [dict(item=i, take=t, seed=f'{args.seed}-{it.topic}-{it.index}-{t}')
            for i, it in enumerate(all_items) for t in range(args.takes)]
    metas, clips, skipped = [], [], Counter()
    kinds = rooms.KINDS
    with Pool(args.procs) as pool:
        for job, made, reason in pool.imap(make_item, jobs):
            item = all_items[job['item']]
            if made is None:
                skipped[reason] += 1
                continue
            for m, y in made:
                n = len(metas)
                metas.append(dict(m, id=f'r{n:05d}', topic=item.topic, item=item.index, text=item.text, rule=item.rule,
                                  take=job['take'], truth=RI.truth(item, m['held']), seed=[args.seed, n],
                                  kind=kinds[n % len(kinds)], targets=[(t.start, t.end) for t in item.targets]))
                clips.append(y)
        log(f'{len(metas)} recitations of {len(jobs) - sum(skipped.values())} readings ({dict(skipped)})')
        rows = [r for rs in pool.imap(record, [(m, c, work) for m, c in zip(metas, clips)], chunksize=8) for r in rs]
    teacher = [] if args.no_teacher else teacher_set(os.path.join(work, 'teacher'), log)
    reports = assess(work, args.model, log)
    for r in rows:
        r['score'], r['passed'], r['verdict'], r['measured'], r['letters_score'] = outcome(r, reports.get(r['file']))
        r['fails'] = fail_cause(reports.get(r['file']))
    for t in teacher:
        t['score'], t['passed'], t['verdict'], t['measured'], t['letters_score'] = outcome(
            t, reports.get(os.path.join('teacher', t['file'])))
    model = args.model or os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite')
    voices = sorted({r['voice'] for r in rows})
    header = ['# Rule evaluation', '',
              f'Model: {os.path.relpath(model, ROOT)}. {len(rows)} recordings ({len(rows) // 2} recitations, each clean '
              f'and at {SNR:g} dB SNR in one of {", ".join(kinds)}, in turn) of {len(all_items)} rule items × '
              f'{args.takes} take(s); held-out voices {", ".join(voices)}, speeds {D.EVAL_SPEEDS}, pitches '
              f'{D.EVAL_PITCHES}. Scored by `npm run assess`; {time.time() - t0:.0f} s.']
    text, summary = report(rows, teacher, len(jobs) - sum(skipped.values()), skipped, header)
    with open(os.path.join(out, 'rules.md'), 'w', encoding='utf-8') as f:
        f.write(text + '\n')
    with open(os.path.join(out, 'rules.json'), 'w', encoding='utf-8') as f:
        json.dump(summary, f, ensure_ascii=False, indent=1, default=float)
    if args.keep:
        with open(os.path.join(work, 'rows.json'), 'w', encoding='utf-8') as f:
            json.dump(dict(rows=rows, teacher=teacher), f, ensure_ascii=False, default=float)
    else:
        shutil.rmtree(work, ignore_errors=True)
    print(text)
    log(f'wrote {os.path.join(out, "rules")}.md ({time.time() - t0:.0f} s)')


if __name__ == '__main__':
    sys.exit(main())
