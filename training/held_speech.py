"""Held sounds for training: espeak-ng speech whose madd vowels and nasals last a chosen number of counts.

espeak-ng speaks every long vowel and nasal at its own length. A reciter holds a madd for 1-6 counts and a
ghunnah for about 2, and the held sound is one steady vowel or murmur. The library's phoneme events give each
sound's span; the span is lengthened by repeating its middle pitch periods and shortened by leaving periods
out, overlap-added pitch-synchronously (TD-PSOLA), so pitch and timbre stay those of the sound itself. A count
is the utterance's own short-vowel length. The label stays the text's letters.
"""
from __future__ import annotations

from dataclasses import dataclass
from functools import lru_cache

import numpy as np

import texts as T
import timed_speech as TS

VOWEL_PHONEMES = {'a', 'i', 'u', 'a.', 'i.', 'u.', 'a:', 'i:', 'u:'}
NASAL_PHONEMES = {'n', 'm'}
PAUSES = {'_', '_:', '_!', '_|'}
# A noon before these keeps its own sound (iẓhār: the throat letters) or turns into them without ghunnah
# (idghām into ل and ر); a meem is held only before ب or another meem.
_NOON_CLEAR_BEFORE = {'?', 'h', 'A', 'H', 'Q', 'X', 'l', 'R', 'r'}
_MEEM_HELD_BEFORE = {'b', 'm'}
# A vowel espeak-ng itself speaks at least this many counts (of its calibration phrase) long is one of its long
# vowels: its short vowels run 0.6-1.1 counts, its long ones 1.5-3.5.
LONG_VOWEL = 1.3
# The calibration phrase of the course's held examples: its steady short vowels set a count.
CALIBRATION = 'كَتَبَ بَتَكَ كَتَبَ'
MADD_AFTER = {T.FATHA: {T.ALEF, '\u0649'}, T.DAMMA: {'\u0648'}, T.KASRA: {'\u064a'}}
ALEF_MADDA = '\u0622'
# A nasal held 0 counts is still said: a quick murmur of this share of a count.
SHORTEST_NASAL = 0.4
# Each side of a stretched span keeps this share as spoken: the glides into and out of the sound.
EDGE = 0.25


@dataclass
class Held:
    kind: str  # 'madd' or 'nasal'
    start: int  # samples at the library's rate
    end: int


def madds_per_word(text: str) -> list[int]:
    """How many madd vowels each word has: alef with madda, or a short vowel followed (past a shadda) by its
    madd letter that carries no vowel of its own (a waw or yaa with a vowel is a consonant)."""
    out = []
    for word in text.split():
        units = [u for u in word if u != T.SHADDA]
        n = units.count(ALEF_MADDA)
        for k in range(len(units) - 1):
            after = units[k + 2] if k + 2 < len(units) else ''
            if units[k + 1] in MADD_AFTER.get(units[k], ()) and after not in T.VOWELS - {T.SUKUN}:
                n += 1
        out.append(n)
    return out


def leens_per_word(text: str) -> list[int]:
    """How many leen glides each word has: a fatha followed by a waw or yaa with sukun (or none, at the end)."""
    out = []
    for word in text.split():
        units = [u for u in word if u != T.SHADDA]
        n = 0
        for k in range(len(units) - 1):
            after = units[k + 2] if k + 2 < len(units) else T.SUKUN
            n += units[k] == T.FATHA and units[k + 1] in '\u0648\u064a' and after == T.SUKUN
        out.append(n)
    return out


def has_held_sound(text: str) -> bool:
    """A madd, or a noon or meem that may carry ghunnah (with shadda or sukun, or a tanween)."""
    if any(madds_per_word(text)) or any(leens_per_word(text)):
        return True
    units = text.replace(' ', '')
    for a, b in zip(units, units[1:]):
        if a in '\u0646\u0645' and b in (T.SHADDA, T.SUKUN):
            return True
    return any(t in units for t in (T.FATHATAN, T.DAMMATAN, T.KASRATAN)) and len(text.split()) > 1


def phoneme_spans(phonemes: list[tuple[str, int, int]], total: int) -> list[tuple[str, int, int, int]]:
    """(name, word position, start, end) of each sounding phoneme; a phoneme ends where the next starts."""
    out = []
    for k, (name, pos, start) in enumerate(phonemes):
        end = phonemes[k + 1][2] if k + 1 < len(phonemes) else total
        if name not in PAUSES and end > start:
            out.append((name, pos, start, end))
    return out


def short_vowel_length(spans, long_from: float | None = None) -> float | None:
    """Median length of the short vowels (not the last sound, which espeak-ng draws out before a pause)."""
    lengths = [e - s for name, _, s, e in spans[:-1] if name in VOWEL_PHONEMES]
    if long_from is not None:
        lengths = [n for n in lengths if n < long_from]
    return float(np.median(lengths)) if lengths else None


def find_held(text: str, spans, count: float) -> list[Held]:
    """The madd vowels and ghunnah nasals of an utterance. A word's madd vowels are its vowels that espeak-ng
    made long, at most as many as the word has madd letters (the utterance's last vowel, which espeak-ng draws
    out before the pause, gives way first; a word with still more long vowels is left alone); its leen glides
    are the vowel after an a. A nasal is held where it closes a syllable before a consonant it hides or merges into."""
    held: list[Held] = []
    word_starts = sorted({pos for _, pos, _, _ in spans})
    madds, leens = madds_per_word(text), leens_per_word(text)
    last_vowel = max((s for name, _, s, _ in spans if name in VOWEL_PHONEMES), default=-1)
    for w, pos in enumerate(word_starts[:len(madds)]):
        word = [sp for sp in spans if sp[1] == pos]
        if madds[w]:
            long_vowels = [Held('madd', s, e) for name, _, s, e in word
                           if name in VOWEL_PHONEMES and e - s >= LONG_VOWEL * count]
            if len(long_vowels) > madds[w]:
                long_vowels = [h for h in long_vowels if h.start != last_vowel]
            if len(long_vowels) <= madds[w]:
                held += long_vowels
        if leens[w]:
            glides = [Held('madd', b[2], b[3]) for a, b in zip(word, word[1:])
                      if a[0] in ('a', 'a.') and b[0] in ('i', 'u', 'i.', 'u.')]
            if len(glides) == leens[w]:
                held += glides
    k = 0
    while k < len(spans) - 1:
        name, _, s, e = spans[k]
        nxt = spans[k + 1][0]
        if name in NASAL_PHONEMES and nxt not in VOWEL_PHONEMES:
            if nxt == name:  # a doubled nasal is one murmur
                e = spans[k + 1][3]
                k += 1
                held.append(Held('nasal', s, e))
            elif name == 'n' and nxt not in _NOON_CLEAR_BEFORE or name == 'm' and nxt in _MEEM_HELD_BEFORE:
                held.append(Held('nasal', s, e))
        k += 1
    return sorted(held, key=lambda h: h.start)


def pitch_period(x: np.ndarray, rate: int) -> int:
    """The pitch period (samples) of a voiced stretch, between 50 and 500 Hz: the first clear dip of the
    cumulative-mean-normalised difference function (YIN), so that a strong formant's ringing or a harmonic
    does not pass for the pitch."""
    lo, hi = rate // 500, rate // 50
    x = np.asarray(x, dtype=np.float64) - np.mean(x)
    w = len(x) - hi
    if w < hi:
        hi = max(lo + 2, len(x) // 2)
        w = len(x) - hi
    energy = np.concatenate([[0.0], np.cumsum(x ** 2)])
    n = 1 << (len(x) + w).bit_length()
    cross = np.fft.irfft(np.fft.rfft(x, n) * np.conj(np.fft.rfft(x[:w], n)), n)[:hi + 1]
    lags = np.arange(hi + 1)
    diff = energy[w] + (energy[lags + w] - energy[lags]) - 2 * cross
    norm = np.ones_like(diff)
    norm[1:] = diff[1:] * lags[1:] / np.maximum(np.cumsum(diff[1:]), 1e-12)
    below = np.nonzero(norm[lo:hi + 1] < 0.2)[0]
    if len(below):
        k = lo + int(below[0])
        while k + 1 <= hi and norm[k + 1] < norm[k]:
            k += 1
        return k
    return lo + int(np.argmin(norm[lo:hi + 1]))


def pitch_marks(x: np.ndarray, start: int, end: int, rate: int, margin: int) -> tuple[np.ndarray, int]:
    """Pitch marks, one a period, from `margin` periods before the span to `margin` after it, and the period
    of its middle. The first mark is the strongest peak in the middle; each next one is where the waveform
    best repeats the period before it, within 15 % of that period's length, so a mark follows the pitch as it
    glides and does not jump to a secondary peak."""
    period = middle_period(x, start, end, rate)
    anchor = start + (end - start) // 2
    win = x[anchor - period // 2:anchor + period // 2 + 1]
    sign = 1.0 if win.max() >= -win.min() else -1.0
    anchor = anchor - period // 2 + int(np.argmax(sign * win))
    marks = [anchor]
    lo, hi = max(3 * period, start - margin * period), min(len(x) - 3 * period - 1, end + margin * period)
    for step in (1, -1):
        m, p = anchor, period
        while True:
            reach = max(1, int(0.15 * p))
            first = m + step * p - reach
            if first - p < lo or first + 2 * reach + p > hi:
                break
            half = p // 2
            ref = x[m - half:m + half + 1]
            scores = []
            for c in range(first, first + 2 * reach + 1):
                seg = x[c - half:c + half + 1]
                scores.append(float(np.dot(ref, seg)) / (np.linalg.norm(seg) * np.linalg.norm(ref) + 1e-9))
            nxt = first + int(np.argmax(scores)) if max(scores) > 0 else m + step * p  # silence: keep the pace
            p, m = int(np.clip(abs(nxt - m), 0.7 * period, 1.4 * period)), nxt
            marks.append(m)
    return np.array(sorted(marks)), period


def _warp(t_out: float, length: int, target: int) -> float:
    """Output time (from the span's start) → input time, both relative to the span's start. The span's edges
    keep their own pace when there is room; its middle takes up the change."""
    if t_out <= 0:
        return t_out
    if t_out >= target:
        return length + (t_out - target)
    edge = EDGE * length
    if target < 2 * edge:
        return t_out * length / target
    if t_out < edge:
        return t_out
    if t_out > target - edge:
        return length - (target - t_out)
    return edge + (t_out - edge) * (length - 2 * edge) / (target - 2 * edge)


def change_length(x: np.ndarray, start: int, end: int, target: int, rate: int, margin: int = 3) -> np.ndarray:
    """x with its samples [start, end) made about `target` samples long (within a period): each output pitch
    mark takes the input period nearest to its place on the time warp, Hann-windowed over two periods and
    overlap-added. Past the span the marks follow the input's one by one, so the region joins the rest of
    the signal exactly; the sum is divided by the windows' sum, so a stretch made of repeated periods keeps
    its level."""
    x = x.astype(np.float64)
    marks, _ = pitch_marks(x, start, end, rate, margin)
    if len(marks) < 3 or marks[0] > start or marks[-1] < end:
        raise ValueError('too few pitch periods around the span')
    steps = np.diff(marks)
    placed: list[tuple[int, int]] = []  # (output time, input mark)
    t, j = int(marks[0]), 0
    while True:
        placed.append((t, j))
        if j == len(marks) - 1:
            break
        if t - start >= target:  # past the span: follow the input
            t, j = t + int(steps[j]), j + 1
            continue
        t += int(steps[min(j, len(steps) - 1)])
        src = start + _warp(t - start, end - start, target)
        k = int(np.clip(np.searchsorted(marks, src), 1, len(marks) - 1))
        j = k - 1 if src - marks[k - 1] < marks[k] - src else k
    pad = max(int(steps.max()), 1) + 1
    r0, r1 = int(marks[0]), int(marks[-1])
    out_len = placed[-1][0] - r0 + 1
    y = np.zeros(out_len + 2 * pad)
    wsum = np.zeros_like(y)
    for t, j in placed:
        p = int(steps[min(j, len(steps) - 1)])
        m = int(marks[j])
        seg = x[m - p:m + p + 1]
        w = np.hanning(2 * p + 3)[1:-1]
        at = t - r0 + pad - p
        y[at:at + len(seg)] += seg * w[:len(seg)]
        wsum[at:at + len(seg)] += w[:len(seg)]
    y = y[pad:pad + out_len] / np.maximum(wsum[pad:pad + out_len], 1e-3)
    return np.concatenate([x[:r0], y[:-1], x[r1:]])


@lru_cache(maxsize=4096)
def calibration_count(voice: str, speed: int, pitch: int) -> float:
    """A count in samples at the library's rate for a voice, speed and pitch: the median steady short vowel of
    the calibration phrase, without its last vowel."""
    eng = TS.engine()
    audio, _ = eng.synth(CALIBRATION, voice, speed, pitch)
    count = short_vowel_length(phoneme_spans(eng.phonemes, len(audio)))
    if count is None:
        raise ValueError('calibration phrase without vowels')
    return count


def synth_held(text: str, voice: str, speed: int, pitch: int, madd: float, nasal: float,
               rng: np.random.Generator | None = None) -> tuple[np.ndarray, dict]:
    """16 kHz int16 speech of the text with every madd vowel held `madd` counts and every ghunnah nasal
    `nasal` counts (each with a little spread of its own when rng is given), and what was held. Raises
    ValueError when the text has no held sound espeak-ng's phonemes show."""
    eng = TS.engine()
    audio, _ = eng.synth(T.espeak_form(text), voice, speed, pitch)
    spans = phoneme_spans(eng.phonemes, len(audio))
    calib = calibration_count(voice, speed, pitch)
    own = short_vowel_length(spans, long_from=LONG_VOWEL * calib)
    shorts = sum(1 for n, _, s, e in spans[:-1] if n in VOWEL_PHONEMES and e - s < LONG_VOWEL * calib)
    count = own if own is not None and shorts >= 2 else calib
    held = find_held(text, spans, calib)
    if not held:
        raise ValueError('no held sound')
    pad = eng.rate // 10  # silence around, so that a sound at either end has periods beyond it
    x = np.concatenate([np.zeros(pad), audio.astype(np.float64), np.zeros(pad)])
    lengths = []
    for h in reversed(held):  # from the end, so that earlier spans keep their places
        counts = madd if h.kind == 'madd' else max(nasal, SHORTEST_NASAL)
        if rng is not None:
            counts *= rng.uniform(0.92, 1.08)
        start, end = h.start + pad, h.end + pad
        target = max(int(round(counts * count)), 2 * middle_period(x, start, end, eng.rate))
        x = change_length(x, start, end, target, eng.rate)
        lengths.append((h.kind, target / eng.rate))
    pcm = np.clip(np.round(x[pad:len(x) - pad]), -32768, 32767).astype(np.int16)
    info = dict(count=count / eng.rate, holds=[dict(kind=k, seconds=round(s, 4)) for k, s in reversed(lengths)])
    return TS.resample(pcm, eng.rate), info


def middle_period(x: np.ndarray, start: int, end: int, rate: int) -> int:
    """The period at the middle of a span, from about 46 ms around it: short enough that the pitch's glide
    does not blur it, long enough for two periods of the lowest voice."""
    half = int(0.023 * rate)
    centre = (start + end) // 2
    return pitch_period(x[max(0, centre - half):centre + half], rate)
