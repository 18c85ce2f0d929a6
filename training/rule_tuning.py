"""Tuning recordings for the rule verdicts and the letters surely wrong (src/tajweed/thresholds.ts).

Training voices only (the espeak-ng variants, speeds and pitches training uses; none held out), so the held-out
evaluations stay unseen. Two parts, each written to <out>/<part>/ as outputs.f32 (recordings x 248 x 46, the
.tflite file's scores run in PyTorch), signals.i16 (the recordings, one after another) and cases.json:

- holds: madd and ghunnah items spoken through espeak-ng's library, whose phoneme events say where each
  vowel and nasal sounds. One long vowel (or nasal) of the item is set to 0-6 counts, a count being the median
  short vowel of the same utterance: cut in its middle, or lengthened by repeating whole pitch periods of its
  middle. Qalqalah items are spoken as they are and with the release of their stop silenced. Clean and at
  20 dB SNR in augment.py's noises.
- letters: the validation split of room_eval.py (training voices in training noises): correct items, another
  item of the topic, and one letter swapped (val-swaps), without noise and at 20 dB, the model run on what the
  app's model hears (room_eval.heard_inputs: the microphone hiss added). Its recordings are not kept, so their
  scores are of the letters alone; room_eval.py --split val scores them through the app's whole assessment.

Run: python3 training/rule_tuning.py --out /tmp/rules-tuning, then npx tsx training/ruleTuning.ts <out>.
"""
from __future__ import annotations

import argparse
import ctypes
import json
import os
import random
import subprocess
import sys
import time
from multiprocessing import Pool

import numpy as np
import torch

import data as D
import room_eval as RE
import rooms
import texts as T
import tflite_reader as R
from evaluate import TorchGraph
from features import SAMPLE_RATE, pcm_to_float, signal_to_input
from train import bare_letters_removed
from vocab import ROOT, preprocess_gt

SHADDA, SUKOON = '\u0651', '\u0652'
FATHA, DAMMA, KASRA = '\u064e', '\u064f', '\u0650'
MADD_LETTER = {FATHA: 'اى', DAMMA: 'و', KASRA: 'يى'}
MARKS = {chr(c) for c in range(0x064B, 0x0653)}
# Topics whose items hold a madd, with the counts their lesson allows; ghunnah topics hold a nasal.
MADD_TOPICS = {'AlMaddalTabeeeeNaturalMad': (2, 2), 'MaddLetterAlif': (2, 2), 'MaddLetterYaa': (2, 2),
               'MaddLetterWaaw': (2, 2), 'MaddAlMuttasil': (4, 5), 'MaddAlMunfasil': (4, 5),
               'MaddAlLaazimPart1': (6, 6), 'MaddAlLaazimPart2': (6, 6), 'MaddAlAaridPart1': (2, 6),
               'MaddAlAaridPart2': (2, 6), 'MaddAlAaridPart3': (2, 6), 'MaddAlLeen': (2, 6)}
# The līn topic holds a diphthong (fatha, و or ي, sukoon) rather than a madd letter: the whole diphthong is held.
LEEN_TOPIC = 'MaddAlLeen'
NASAL_TOPICS = ('AlIkhfaaHiding', 'AlIqlaabChanging', 'IdghaamMithlainWithGhunnah', 'Shadda')
NO_NASAL_TOPICS = ('IthharClarity',)
QALQALAH_TOPIC = 'Qalqalah'
QALQALAH_LETTERS = 'قطبجد'
# The qalqalah topic has few items: more voices of each.
QALQALAH_TAKES = 4
MADD_COUNTS = (1, 2, 4, 6)
NASAL_COUNTS = (0, 1, 2, 3)
SNRS = (None, 20.0)
NOISES = ('white', 'pink', 'brown', 'fan', 'hum')

_PHONEME_EVENTS = 1
_SYNCHRONOUS = 2
_DONT_EXIT = 0x8000
_CHARS_UTF8 = 1
_RATE, _PITCH = 1, 3
_EVENT_PHONEME = 7


class _Event(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('unique_identifier', ctypes.c_uint), ('text_position', ctypes.c_int),
                ('length', ctypes.c_int), ('audio_position', ctypes.c_int), ('sample', ctypes.c_int),
                ('user_data', ctypes.c_void_p), ('id', ctypes.c_char * 8)]


_Callback = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int, ctypes.POINTER(_Event))


class Phonemes:
    """espeak-ng's library with phoneme events: speech and (phoneme, start sample) at the library's rate."""

    def __init__(self):
        self.lib = ctypes.CDLL('libespeak-ng.so.1')
        self.rate = self.lib.espeak_Initialize(_SYNCHRONOUS, 200, None, _DONT_EXIT | _PHONEME_EVENTS)
        self.chunks, self.events = [], []

        def collect(wav, n, events):
            if n > 0:
                self.chunks.append(ctypes.string_at(wav, n * 2))
            i = 0
            while events[i].type != 0:
                if events[i].type == _EVENT_PHONEME:
                    self.events.append((events[i].id.decode('utf-8', 'replace'), events[i].sample))
                i += 1
            return 0

        self.callback = _Callback(collect)
        self.lib.espeak_SetSynthCallback(self.callback)

    def synth(self, text, voice, speed, pitch):
        self.lib.espeak_SetVoiceByName(('ar+' + voice if voice else 'ar').encode())
        self.lib.espeak_SetParameter(_RATE, speed, 0)
        self.lib.espeak_SetParameter(_PITCH, pitch, 0)
        self.chunks, self.events = [], []
        data = text.encode('utf-8')
        self.lib.espeak_Synth(data, len(data) + 1, 0, 1, 0, _CHARS_UTF8, None, None)
        self.lib.espeak_Synchronize()
        audio = np.frombuffer(b''.join(self.chunks), dtype='<i2').astype(np.float64)
        # Each phoneme as (name, start, end) in 16 kHz samples.
        scale = SAMPLE_RATE / self.rate
        sox = subprocess.run(['sox', '-t', 'raw', '-r', str(self.rate), '-e', 'signed', '-b', '16', '-c', '1', '-',
                              '-r', str(SAMPLE_RATE), '-t', 'raw', '-'], input=audio.astype('<i2').tobytes(),
                             capture_output=True, check=True)
        out = np.frombuffer(sox.stdout, dtype='<i2').astype(np.float64)
        ev = [(name, round(s * scale)) for name, s in self.events]
        phones = [(name, s, ev[i + 1][1] if i + 1 < len(ev) else len(out)) for i, (name, s) in enumerate(ev)]
        return out, phones


_engine: Phonemes | None = None

TANWEEN = '\u064b\u064c\u064d'
CALIBRATION = 'كَتَبَ بَتَكَ كَتَبَ'


def is_vowel(p: str) -> bool:
    return len(p) <= 2 and p[:1] in ('a', 'i', 'u')


def vowel_marks(prepared: str) -> list[int]:
    """Positions of the marks espeak-ng speaks as one vowel each (short vowels, tanween), in text order."""
    return [j for j, c in enumerate(prepared) if c in (FATHA, DAMMA, KASRA) or c in TANWEEN or
            (c in 'وي' and 0 < j < len(prepared) - 1 and prepared[j - 1] == FATHA and prepared[j + 1] == SUKOON)]


def nasal_places(prepared: str) -> list[int]:
    """Positions of what espeak-ng speaks as a nasal: ن, م and tanween, in text order."""
    return [j for j, c in enumerate(prepared) if c in 'نم' or c in TANWEEN]


def lengthens(prepared: str, mark: int) -> bool:
    """Whether the vowel at `mark` is followed by its madd letter (itself without a vowel of its own)."""
    c = prepared[mark]
    nxt = prepared[mark + 1] if mark + 1 < len(prepared) else ''
    after = prepared[mark + 2] if mark + 2 < len(prepared) else ''
    return c in MADD_LETTER and nxt != '' and nxt in MADD_LETTER[c] and after not in MARKS - {SUKOON}


def is_leen(prepared: str, mark: int) -> bool:
    """Whether the fatha at `mark` begins a līn: و or ي with sukoon after it."""
    return (prepared[mark] == FATHA and mark + 2 < len(prepared) and prepared[mark + 1] in 'وي'
            and prepared[mark + 2] == SUKOON)


def period_of(x: np.ndarray) -> int:
    """The pitch period (samples) of a voiced stretch, by autocorrelation between 2.5 and 15 ms."""
    x = x - x.mean()
    lo, hi = int(0.0025 * SAMPLE_RATE), int(0.015 * SAMPLE_RATE)
    if len(x) < 2 * hi:
        return 0
    ac = np.array([np.dot(x[:-lag], x[lag:]) for lag in range(lo, hi)])
    return lo + int(np.argmax(ac))


def crossfaded(a: np.ndarray, b: np.ndarray, fade: int) -> np.ndarray:
    """a then b, the last `fade` samples of a faded into the first of b (raised cosine)."""
    if len(a) <= fade or len(b) <= fade:
        return np.concatenate([a, b])
    w = 0.5 * (1 + np.cos(np.linspace(0, np.pi, fade)))
    return np.concatenate([a[:-fade], a[-fade:] * w + b[:fade] * (1 - w), b[fade:]])


def resized(audio: np.ndarray, start: int, end: int, target: int) -> np.ndarray:
    """The audio with [start, end) made `target` samples long: its middle cut out, or whole pitch periods of its
    middle repeated, every join crossfaded over 4 ms so that the held sound stays steady, without a click or a
    pulse at each repeat (a click is broadband and breaks a murmur or a vowel apart)."""
    fade = int(0.004 * SAMPLE_RATE)
    length = end - start
    if target <= 0:
        return crossfaded(audio[:start], audio[end:], fade)
    if target < length:
        cut = length - target
        a = start + (length - cut) // 2
        head, tail = audio[:a], audio[a + cut:]
        if len(head) > fade and len(tail) > fade:
            w = np.linspace(1, 0, fade)
            mixed = head[-fade:] * w + tail[:fade] * (1 - w)
            return np.concatenate([head[:-fade], mixed, tail[fade:]])
        return np.concatenate([head, tail])
    mid = audio[start + length // 4:end - length // 4]
    p = period_of(mid)
    if p == 0:
        p = max(1, len(mid) // 2)
    k = max(1, round(0.03 * SAMPLE_RATE / p))
    centre = start + length // 2
    # A chunk of whole periods ending at the centre, one fade longer so that each copy overlaps the one before.
    chunk = audio[max(0, centre - k * p - fade):centre]
    extra = target - length
    held = audio[:centre]
    while len(held) < centre + extra + fade:
        held = crossfaded(held, chunk, fade)
    return crossfaded(held[:centre + extra + fade], audio[centre:], fade)


def release_of(audio: np.ndarray, start: int, end: int) -> tuple[int, int] | None:
    """The release of a stop whose phoneme event spans [start, end): the first sound after a silent closure,
    starting in the event's first part, up to the next silence (at most 80 ms). espeak-ng's event of a stop
    starts about where its closure ends (the closure sounds at the end of the sound before), so the closure is
    looked for from 60 ms before it: 5 ms frames 40 dB under the loudest around. None where the stop has no such
    closure and release (espeak-ng voices some closures through, with no burst of their own)."""
    frame = 80
    first = max(0, start - 12 * frame)
    stop = min(len(audio), end + 4 * frame)
    frames = [(i, 10 * np.log10(np.mean(audio[i:i + frame] ** 2) + 1e-9)) for i in range(first, stop - frame, frame)]
    if not frames:
        return None
    loudest = max(level for _, level in frames)
    silent = [level < loudest - 40 for _, level in frames]
    for k in range(1, len(frames)):
        at = frames[k][0]
        if silent[k - 1] and not silent[k] and at < start + (end - start) // 2:
            if at < start - 4 * frame:
                continue
            after = next((j for j in range(k, len(frames)) if silent[j]), len(frames))
            return at, min(at + 16 * frame, frames[after - 1][0] + frame)
    return None


def synth_job(job: dict):
    global _engine
    if _engine is None:
        _engine = Phonemes()
    audio, phones = _engine.synth(T.espeak_form(job['text']), job['voice'], job['speed'], job['pitch'])
    prepared = job['expected']
    marks = vowel_marks(prepared)
    vowels = [(s, e) for p, s, e in phones if is_vowel(p)]
    out = dict(job, phones=[p for p, _, _ in phones], count=0.0)
    if len(vowels) != len(marks):
        return out, None
    # A count: the median short vowel, the last vowel of the utterance left out (and a līn's fatha, the start
    # of its diphthong).
    leen = job['topic'] == LEEN_TOPIC
    shorts = [e - s for k, (s, e) in enumerate(vowels[:-1])
              if prepared[marks[k]] in (FATHA, DAMMA, KASRA) and not lengthens(prepared, marks[k])
              and not (leen and is_leen(prepared, marks[k]))]
    if not shorts:
        # Nothing in the item sets a pace: the short vowels of a phrase at the same voice and speed do.
        _, cal = _engine.synth(CALIBRATION, job['voice'], job['speed'], job['pitch'])
        shorts = [e - s for p, s, e in cal[:-3] if is_vowel(p)]
    count = float(np.median(shorts))
    out['count'] = count
    # Each vowel mark's sounding length (samples), in text order, for checking the pace the app measures.
    out['vowels'] = {str(marks[k]): e - s for k, (s, e) in enumerate(vowels)}
    if job['kind'] == 'madd' and leen:
        fatha = prepared.index(FATHA, job['start'])
        s, e = vowels[marks.index(fatha)][0], vowels[marks.index(fatha + 1)][1]
    elif job['kind'] == 'madd':
        s, e = vowels[marks.index(job['start'] + 1)]
    elif job['kind'] in ('nasal', 'nonasal'):
        nasals = []
        for k, (p, s, e) in enumerate(phones):
            if p not in ('n', 'm', 'n:', 'm:', 'N'):
                continue
            if k > 0 and phones[k - 1][0] == p:  # a doubled nasal is one sound
                nasals[-1] = (nasals[-1][0], e)
            else:
                nasals.append((s, e))
        places = nasal_places(prepared)
        if len(nasals) != len(places):
            return out, None
        s, e = nasals[places.index(job['start'])]
    else:
        stops = [(s, e) for p, s, e in phones if p in ('q', 't`', 'b', 'dZ', 'd', 'd`', 'g', 'Z', 'k', 'k_j')]
        if len(stops) != job['sources']:
            return out, None
        # Only stops whose release is found, kept or silenced, so that each pair differs by the release alone.
        release = release_of(audio, *stops[job['which']])
        if release is None:
            return out, None
        if job['cut']:
            audio = audio.copy()
            audio[release[0]:release[1]] = 0
        return out, np.clip(audio, -32768, 32767).astype(np.int16)
    if job['counts'] is None:
        out['counts'] = round((e - s) / count, 2)
    else:
        audio = resized(audio, s, e, int(round(job['counts'] * count)))
    return out, np.clip(audio, -32768, 32767).astype(np.int16)


def hold_jobs(seed: int = 0, takes: int = 2) -> list[dict]:
    rng = random.Random(f'{seed}-rule-tuning')
    voices, answers = D.train_voices(), T.answer_texts()
    jobs = []
    for topic, items in sorted(answers.items()):
        # The līn items draw their voices apart, so that adding them left every other item's voice as it was.
        draw = random.Random(f'{seed}-rule-tuning-leen') if topic == LEEN_TOPIC else rng

        def voice():
            return dict(voice=draw.choice(voices), speed=draw.choice(D.TRAIN_SPEEDS),
                        pitch=draw.choice(D.TRAIN_PITCHES))

        for idx, text in sorted(items.items(), key=lambda kv: int(kv[0])):
            if not isinstance(text, str):
                continue
            prepared = preprocess_gt(text)
            base = dict(topic=topic, item=idx, text=text, expected=prepared)
            if topic in MADD_TOPICS or topic in NASAL_TOPICS or topic in NO_NASAL_TOPICS:
                kind = 'madd' if topic in MADD_TOPICS else 'nasal' if topic in NASAL_TOPICS else 'nonasal'
                if kind == 'madd' and topic == LEEN_TOPIC:
                    # From the consonant (before its shadda), as the app's rule table places a līn.
                    spots = [(m - 2 if prepared[m - 1] == SHADDA else m - 1, m + 3)
                             for m in vowel_marks(prepared) if is_leen(prepared, m)]
                elif kind == 'madd':
                    spots = [(m - 1, m + 2) for m in vowel_marks(prepared) if lengthens(prepared, m)]
                else:
                    spots = [(j, j + 2 if j + 1 < len(prepared) and prepared[j + 1] in (SUKOON, SHADDA) else j + 1)
                             for j in nasal_places(prepared) if prepared[j] in 'نم' and j + 1 < len(prepared)
                             and prepared[j + 1] in (SUKOON, SHADDA)]
                if not spots:
                    continue
                counts = MADD_COUNTS if kind == 'madd' else NASAL_COUNTS
                for _ in range(takes):
                    which = draw.randrange(len(spots))
                    v = voice()
                    for c in (None,) + counts:
                        jobs.append(dict(base, **v, kind=kind, which=which, sources=len(spots),
                                         start=spots[which][0], end=spots[which][1], counts=c,
                                         allowed=MADD_TOPICS.get(topic)))
            elif topic == QALQALAH_TOPIC:
                spots = [(j, j + 2) for j, c in enumerate(prepared[:-1])
                         if c in QALQALAH_LETTERS and prepared[j + 1] == SUKOON]
                stops_in_text = [j for j, c in enumerate(prepared) if c in QALQALAH_LETTERS + 'ك']
                if not spots:
                    continue
                for _ in range(QALQALAH_TAKES * takes):
                    if not spots:
                        break
                    k = rng.randrange(len(spots))
                    v = voice()
                    for cut in (False, True):
                        jobs.append(dict(base, **v, kind='qalqalah', which=stops_in_text.index(spots[k][0]),
                                         sources=len(stops_in_text), start=spots[k][0], end=spots[k][1], cut=cut,
                                         counts=None, allowed=None))
    return jobs


def record(pool, clips: list[np.ndarray], snrs, seed: int):
    """Room recordings of the clips (clean and at each SNR in a training noise): (pcm list, meta list)."""
    RE._W.update(split='val', speech=clips, babble=[], chatter=[])
    rng = np.random.default_rng(seed)
    plan, meta = [], []
    for i in range(len(clips)):
        for snr in snrs:
            kind = None if snr is None else rng.choice(NOISES)
            plan.append(dict(source='speech', clip=i, kind=None, snr=snr, level=float(rng.uniform(-40, -10)),
                             silent_len=0, seed=[seed, len(plan)], noise=kind))
            meta.append(dict(clip=i, snr=snr, noise=None if kind is None else str(kind)))
    return plan, meta


def _record(item):
    r = np.random.default_rng(item['seed'])
    clip = RE._W['speech'][item['clip']]
    noise = None
    if item['noise'] is not None:
        import augment as A
        noise = lambda n, g: A.noise(item['noise'], n, g, [], [])  # noqa: E731
    pcm, _, _ = rooms.room_recording(clip, r, noise, item['snr'] or 0.0, item['level'])
    return pcm


def run_model(graph, pcms, threads):
    outs = []
    for i in range(0, len(pcms), 64):
        x = np.stack([signal_to_input(pcm_to_float(p)) for p in pcms[i:i + 64]])
        outs.append(graph(torch.from_numpy(x)).numpy().astype(np.float32))
    return np.concatenate(outs)


def write(out_dir, outputs, pcms, cases):
    os.makedirs(out_dir, exist_ok=True)
    outputs.astype(np.float32).tofile(os.path.join(out_dir, 'outputs.f32'))
    offsets, at = [], 0
    with open(os.path.join(out_dir, 'signals.i16'), 'wb') as f:
        for p in pcms:
            offsets.append([at, len(p)])
            if len(p):
                f.write(p.astype('<i2').tobytes())
            at += len(p)
    for c in cases:
        c['signal'] = offsets[c['rec']]
    with open(os.path.join(out_dir, 'cases.json'), 'w', encoding='utf-8') as f:
        json.dump(cases, f, ensure_ascii=False)


def holds(args, graph, log):
    jobs = hold_jobs(args.seed, args.takes)
    log(f'{len(jobs)} hold jobs')
    with Pool(args.procs) as pool:
        made = [r for r in pool.imap(synth_job, jobs, chunksize=4) if r[1] is not None]
    metas = [m for m, _ in made]
    clips = [c for _, c in made]
    log(f'{len(clips)} clips synthesised')
    plan, pmeta = record(None, clips, SNRS, args.seed)
    with Pool(args.procs) as pool:
        pcms = list(pool.imap(_record, plan, chunksize=8))
    outputs = run_model(graph, pcms, args.threads)
    cases = []
    for rec, pm in enumerate(pmeta):
        m = metas[pm['clip']]
        cases.append(dict(rec=rec, expected=m['text'], role=m['kind'], topic=m['topic'], item=m['item'],
                          start=m['start'], end=m['end'], counts=m.get('counts'), cut=m.get('cut'),
                          allowed=m.get('allowed'), snr=pm['snr'], noise=pm['noise'], count=m['count'],
                          voice=m['voice'], speed=m['speed'], pitch=m['pitch'], vowels=m.get('vowels')))
    write(os.path.join(args.out, 'holds'), outputs, pcms, cases)
    log(f'holds: {len(cases)} recordings')


def letters(args, graph, log):
    D.CLEAN = os.path.join(args.out, 'clean')  # val-swaps are synthesised here, not in the shared data
    os.makedirs(D.CLEAN, exist_ok=True)
    shared = os.path.join(RE.HERE, 'data', 'clean')
    for name in os.listdir(shared):
        if name == 'val-swaps':  # made here: linked, a changed job list would make swaps.py remove it in place
            continue
        link = os.path.join(D.CLEAN, name)
        if not os.path.exists(link):
            os.symlink(os.path.join(shared, name), link)
    import swaps as S
    speech_metas, speech_clips = RE.val_answers()
    swap_metas, swap_clips = S.ensure('val', args.procs, log)
    RE._W.update(split='val', speech=speech_clips, swaps=swap_clips,
                 babble=RE._first_shards('train-quran', RE.VAL_BABBLE_SHARDS),
                 chatter=RE._first_shards('train-chatter', RE.VAL_BABBLE_SHARDS))
    plan, cases = RE.plan_recordings(speech_metas, speech_clips, swap_metas, T.answer_texts())
    keep = [c for c in cases if c['role'] != 'noise' and (c['snr'] is None or c['snr'] == 20.0)]
    recs = sorted({c['rec'] for c in keep})
    new_index = {r: i for i, r in enumerate(recs)}
    out_dir = os.path.join(args.out, 'letters')
    os.makedirs(out_dir, exist_ok=True)
    outs = []
    with Pool(args.procs) as pool:
        for first in range(0, len(recs), RE.CHUNK):
            pcms = [pcm for pcm, _ in pool.imap(RE._record, [plan[r] for r in recs[first:first + RE.CHUNK]],
                                                 chunksize=8)]
            x_all, _ = RE.heard_inputs(pool, pcms, out_dir)
            for i in range(0, len(x_all), 64):
                outs.append(graph(torch.from_numpy(np.stack(x_all[i:i + 64]))).numpy().astype(np.float32))
    log(f'letters: {len(recs)} recordings made')
    outputs = np.concatenate(outs)
    for c in keep:
        c['rec'] = new_index[c['rec']]
    write(out_dir, outputs, [np.zeros(0, np.int16)] * len(recs), keep)
    log(f'letters: {len(keep)} cases')


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--model', default=os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite'))
    ap.add_argument('--out', required=True)
    ap.add_argument('--parts', nargs='*', default=['holds', 'letters'])
    ap.add_argument('--threads', type=int, default=4)
    ap.add_argument('--procs', type=int, default=4)
    ap.add_argument('--takes', type=int, default=2)
    ap.add_argument('--seed', type=int, default=0)
    args = ap.parse_args(argv)
    torch.set_num_threads(args.threads)
    t0 = time.time()

    def log(msg):
        print(time.strftime('%H:%M:%S ') + f'{msg} ({time.time() - t0:.0f} s)', flush=True)

    with open(args.model, 'rb') as f:
        graph = TorchGraph(R.read_model(f.read()))
    if 'holds' in args.parts:
        holds(args, graph, log)
    if 'letters' in args.parts:
        letters(args, graph, log)


if __name__ == '__main__':
    sys.exit(main())
