"""Recitations that hold a sound for a given number of counts, made from a plain reading (rules_eval.py).

The span to change is found in the signal (rule_spans.py) and time-scaled by WSOLA (waveform-similarity
overlap-add: 20 ms Hann frames at half overlap, each taken within ±5 ms of where the time map puts it, where it
best continues the frame before), so the held vowel or murmur stays one steady sound. A count is the median
length of the recording's own short vowels, found the same way. A qalqalah without its bounce keeps the closure
and silences the release; with it, the release is followed by a short neutral-vowel echo (the end of the vowel
before, low-passed to 1 kHz, rising in 8 ms and fading with a 20 ms time constant over 60 ms).
"""
from __future__ import annotations

import numpy as np

import rule_spans as S

FRAME = 320  # 20 ms
HOP = FRAME // 2
TOLERANCE = 80  # 5 ms
CONTEXT = 2 * FRAME
ECHO_SECONDS = 0.06
ECHO_LOWPASS_HZ = 1000.0
ECHO_GAIN_DB = -8.0
ECHO_ATTACK = 0.008
ECHO_DECAY = 0.02
CLOSURE_SECONDS = 0.05
BURST_SECONDS = 0.008
BURST_GAIN_DB = -6.0
LEAST_SHORT_VOWELS = 2


def wsola(x: np.ndarray, start: int, end: int, length: int) -> np.ndarray:
    """x with x[start:end] time-scaled to `length` samples (0 removes it, joined smoothly)."""
    x = np.asarray(x, dtype=np.float64)
    pad = CONTEXT + FRAME + TOLERANCE
    y = np.concatenate([np.zeros(pad), x, np.zeros(pad)])
    a, b = start + pad, end + pad
    lo, hi = a - CONTEXT, b + CONTEXT
    span_in, total_out = b - a, length + 2 * CONTEXT

    def source(t: float) -> float:  # output sample (from lo) → input sample
        if t < CONTEXT:
            return lo + t
        if t < CONTEXT + length:
            return a + (t - CONTEXT) * span_in / max(length, 1)
        return b + (t - CONTEXT - length)

    window = 0.5 - 0.5 * np.cos(2 * np.pi * np.arange(FRAME) / FRAME)
    out = np.zeros(total_out + FRAME)
    weight = np.zeros(total_out + FRAME)
    previous = None
    for o in range(0, total_out, HOP):
        anchor = int(round(source(o)))
        if previous is None:
            best = anchor
        else:
            natural = y[previous + HOP: previous + HOP + FRAME]
            candidates = np.lib.stride_tricks.sliding_window_view(
                y[anchor - TOLERANCE: anchor + TOLERANCE + FRAME], FRAME)
            best = anchor - TOLERANCE + int(np.argmax(candidates @ natural))
        out[o:o + FRAME] += window * y[best:best + FRAME]
        weight[o:o + FRAME] += window
        previous = best
    body = out[:total_out] / np.maximum(weight[:total_out], 1e-3)
    body[0] = y[lo]  # the only sample no window covers
    result = np.concatenate([y[:lo], body, y[hi:]])
    return result[pad:len(result) - pad]


def _to_pcm(x: np.ndarray) -> np.ndarray:
    return np.clip(np.round(x), -32768, 32767).astype(np.int16)


def count_seconds(spans: list[tuple[int, int, int]], short: list[int]) -> float | None:
    """The median length of the short vowels (indices into spans), or None with too few of them."""
    lengths = [(spans[k][2] - spans[k][0]) * S.HOP / S.SAMPLE_RATE for k in short]
    return float(np.median(lengths)) if len(lengths) >= LEAST_SHORT_VOWELS else None


def sample_span(frames: tuple[int, int]) -> tuple[int, int]:
    """The samples of frames [first, one past last): from the first's centre to the last's."""
    return S.to_sample(frames[0]) - S.HOP // 2, S.to_sample(frames[1] - 1) + S.HOP // 2


def held(x: np.ndarray, spans: list[tuple[int, int]], seconds: float) -> np.ndarray:
    """Each sample span set to `seconds` (changed from the last, so earlier spans keep their places)."""
    y = np.asarray(x, dtype=np.float64)
    for start, end in sorted(spans, reverse=True):
        y = wsola(y, start, end, int(round(seconds * S.SAMPLE_RATE)))
    return _to_pcm(y)


def _lowpassed(x: np.ndarray, corner: float) -> np.ndarray:
    spec = np.fft.rfft(x)
    f = np.fft.rfftfreq(len(x), 1 / S.SAMPLE_RATE)
    return np.fft.irfft(spec / np.sqrt(1 + (f / corner) ** 8), n=len(x))


def qalqalah(x: np.ndarray, vowel: tuple[int, int], release: tuple[int, int, int], end_frame: int,
             bounce: bool, rng: np.random.Generator) -> np.ndarray:
    """The stop after `vowel` (sample span) with its release (closure, burst start, burst end frames). Without
    a bounce: silent from the burst on (to the end of the stop, or of the recording for a stop at the end). With
    it: the release (made, for a stop the reading left unreleased, BURST_SECONDS of high-passed noise after a
    CLOSURE_SECONDS closure), then the echo."""
    y = np.asarray(x, dtype=np.float64).copy()
    closure, burst, burst_end = (S.to_sample(f) - S.HOP // 2 for f in release)
    vowel_rms = np.sqrt(np.mean(y[vowel[0]:vowel[1]] ** 2) + 1e-12)
    if not bounce:
        stop = len(y) if release[2] >= end_frame else burst_end
        fade = min(40, max(stop - burst, 0))
        y[burst:burst + fade] *= np.linspace(1, 0, fade)
        y[burst + fade:stop] = 0.0
        return _to_pcm(y)
    if release[1] >= end_frame:  # unreleased: make the release
        burst = min(closure + int(CLOSURE_SECONDS * S.SAMPLE_RATE), len(y))
        n = int(BURST_SECONDS * S.SAMPLE_RATE)
        noise = np.diff(rng.standard_normal(n + 1)) * np.exp(-np.arange(n) / (n / 3))
        y = np.concatenate([y[:burst], np.zeros(max(0, burst - len(y)))])
        y = np.concatenate([y, noise * 10 ** (BURST_GAIN_DB / 20) * vowel_rms / (np.std(noise) + 1e-12)])
        burst_end = len(y)
        rest = np.zeros(0)
    else:
        rest = y[burst_end:]
    n = int(ECHO_SECONDS * S.SAMPLE_RATE)
    source = y[max(vowel[1] - n, vowel[0]):vowel[1]]
    if len(source) < n:
        source = np.resize(source, n)
    echo = _lowpassed(source, ECHO_LOWPASS_HZ)
    echo *= 10 ** (ECHO_GAIN_DB / 20) * vowel_rms / (np.sqrt(np.mean(echo ** 2)) + 1e-12)
    t = np.arange(n) / S.SAMPLE_RATE
    echo *= np.minimum(1.0, t / ECHO_ATTACK) * np.exp(-t / ECHO_DECAY)
    return _to_pcm(np.concatenate([y[:burst_end], echo, rest]))
