"""Where the sounds of a plain reading lie, found from the signal alone (for the rule evaluation, rules_eval.py).

Nothing here knows how the speech was made: a vowel nucleus is a peak of the 300–2500 Hz energy with the frames
around it within NUCLEUS_DB of it; a nasal murmur is the run of frames after a vowel whose energy has fallen
below the vowel's but stays within MURMUR_FLOOR_DB of it, with the low band (80–400 Hz) above the 1–4 kHz band
(a murmur has no upper formants); a closure is where the 300–2500 Hz band has fallen CLOSURE_DB below the vowel, and the stop's release the first
sharp rise of the 2–6 kHz band after it.
The number of nuclei found must equal the syllables of the text (rule_items.py) for the spans to be used.
"""
from __future__ import annotations

from dataclasses import dataclass

import numpy as np

SAMPLE_RATE = 16000
HOP = 80  # 5 ms
WINDOW = 400  # 25 ms
NFFT = 512
NUCLEUS_DB = 10.0  # frames within this of a nucleus peak belong to the nucleus
PEAK_PROMINENCE_DB = 6.0  # a peak must rise this far above the dips on both sides
PEAK_WITHIN_DB = 18.0  # and lie within this of the loudest peak
PEAK_OVER_HIGH_DB = -3.0  # a vowel's 300–2500 Hz band is at most this far below its 2–6 kHz band (a sibilant's is far below)
SMOOTH_FRAMES = 5
MURMUR_FLOOR_DB = 30.0
MURMUR_TILT_DB = -3.0  # 1–4 kHz minus 80–400 Hz, at most
MURMUR_DROP_DB = 6.0  # a murmur starts this far below its vowel's peak
MURMUR_LEAST_FRAMES = 4
BURST_RISE_DB = 12.0
CLOSURE_DB = 18.0  # a closure's 300–2500 Hz band is this far below the vowel before it (a voice bar lies lower)
BURST_LONGEST_FRAMES = 8


@dataclass
class Frames:
    mid: np.ndarray  # dB, 300–2500 Hz
    total: np.ndarray  # dB, 80–5000 Hz
    tilt: np.ndarray  # dB, (1–4 kHz) − (80–400 Hz)
    high: np.ndarray  # dB, 2–6 kHz


def frames_of(x: np.ndarray) -> Frames:
    x = np.asarray(x, dtype=np.float64) / 32768.0
    n = max(0, (len(x) - WINDOW) // HOP + 1)
    idx = np.arange(WINDOW)[None, :] + HOP * np.arange(n)[:, None]
    spec = np.abs(np.fft.rfft(x[idx] * np.hanning(WINDOW), n=NFFT)) ** 2
    f = np.fft.rfftfreq(NFFT, 1 / SAMPLE_RATE)

    def band(lo, hi):
        return 10 * np.log10(spec[:, (f >= lo) & (f <= hi)].sum(1) + 1e-12)
    return Frames(mid=band(300, 2500), total=band(80, 5000), tilt=band(1000, 4000) - band(80, 400),
                  high=band(2000, 6000))


def to_sample(frame: int) -> int:
    """The sample at the centre of a frame."""
    return frame * HOP + WINDOW // 2


def _smooth(v: np.ndarray, k: int = SMOOTH_FRAMES) -> np.ndarray:
    return np.convolve(np.pad(v, k // 2, mode='edge'), np.ones(k) / k, mode='valid')


def nuclei(fr: Frames) -> list[tuple[int, int, int]]:
    """(first frame, peak frame, one past the last frame) of each vowel nucleus, in order."""
    m = _smooth(fr.mid)
    if not len(m):
        return []
    top = m.max()
    h = _smooth(fr.high)
    peaks = [i for i in range(1, len(m) - 1) if m[i] >= m[i - 1] and m[i] > m[i + 1] and m[i] >= top - PEAK_WITHIN_DB
             and m[i] >= h[i] + PEAK_OVER_HIGH_DB]
    # Keep the peaks that stand out from the dip between them and their neighbours; of two peaks without a
    # deep enough dip between them, the higher stays.
    kept: list[int] = []
    for p in peaks:
        if kept and m[kept[-1]:p + 1].min() > min(m[kept[-1]], m[p]) - PEAK_PROMINENCE_DB:
            if m[p] > m[kept[-1]]:
                kept[-1] = p
            continue
        kept.append(p)
    spans = []
    for k, p in enumerate(kept):
        lo_limit = kept[k - 1] if k else 0
        hi_limit = kept[k + 1] if k + 1 < len(kept) else len(m)
        a = p
        while a > lo_limit and m[a - 1] >= m[p] - NUCLEUS_DB:
            a -= 1
        b = p + 1
        while b < hi_limit and m[b] >= m[p] - NUCLEUS_DB:
            b += 1
        spans.append((a, p, b))
    return spans


def murmur_after(fr: Frames, nucleus: tuple[int, int, int], limit: int) -> tuple[int, int] | None:
    """(first, one past last) frame of the nasal murmur that follows a nucleus, before frame `limit`: from where
    the vowel has fallen MURMUR_DROP_DB below its peak, the frames without upper formants above the floor."""
    _, p, _ = nucleus
    peak = fr.mid[p]
    a = p
    while a < limit and fr.mid[a] > peak - MURMUR_DROP_DB:
        a += 1
    while a < limit and fr.tilt[a] > MURMUR_TILT_DB and fr.mid[a] > peak - MURMUR_FLOOR_DB:
        a += 1  # the vowel's own tail: upper formants still there
    e = a
    while e < limit and fr.tilt[e] <= MURMUR_TILT_DB and fr.mid[e] > peak - MURMUR_FLOOR_DB:
        e += 1
    return (a, e) if e - a >= MURMUR_LEAST_FRAMES else None


def release_after(fr: Frames, nucleus: tuple[int, int, int], limit: int) -> tuple[int, int, int]:
    """(closure start, burst start, burst end) frames of the stop after a nucleus, before frame `limit` (the end
    of the signal for a stop at the end). An unreleased stop gives a burst start and end at `limit`; a nucleus
    running into `limit` gives a closure there too."""
    _, p, _ = nucleus
    peak = fr.mid[p]
    c = p
    while c < limit and fr.mid[c] > peak - CLOSURE_DB:
        c += 1
    s = c
    while s < limit and fr.high[s] < fr.high[c] + BURST_RISE_DB:
        s += 1
    if s >= limit:
        return (c, limit, limit)
    floor = fr.total[c]
    e = s
    while e < limit and e - s < BURST_LONGEST_FRAMES and fr.total[e] > floor + BURST_RISE_DB / 2:
        e += 1
    return (c, s, max(e, s + 2))
