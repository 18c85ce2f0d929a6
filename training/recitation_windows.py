"""Model windows cut out of continuous recitation, as the memorize page cuts a long recording.

A window starts anywhere: in the silence before the first word, in the middle of a word, near the end.
Its label holds the letters whose sound lies inside the window; the letters of a word are taken to be
spread evenly over the word's span, so a word cut at an edge keeps the share of its letters that falls
inside.
"""
from __future__ import annotations

import numpy as np

from augment import WINDOW_SAMPLES

# Windows that begin before the recitation or end after it, as the first and last window of a recording do.
EDGE_SHARE = 0.15
# More letters than the model's 248 output steps can tell apart (repeated letters need a blank between).
MAX_LABEL = 180


def letters_inside(spans: list[tuple[int, int]], targets: list[list[int]], start: int, end: int) -> list[int]:
    """The label of the window [start, end): each letter whose place in its word's span lies inside."""
    out: list[int] = []
    for (s, e), units in zip(spans, targets):
        if e <= start or s >= end:
            continue
        n = len(units)
        for j, u in enumerate(units):
            centre = s + (j + 0.5) / n * (e - s)
            if start <= centre < end:
                out.append(u)
    return out


def cut_window(clip: np.ndarray, spans: list[tuple[int, int]], targets: list[list[int]],
               rng: np.random.Generator, length: int = WINDOW_SAMPLES) -> tuple[np.ndarray, list[int]]:
    """(int16 window of `length` samples, label). The window is zeros where it runs past the recitation,
    and where it would hold more letters than the model can emit it is cut short and zeros follow."""
    n = len(clip)
    if rng.random() < EDGE_SHARE:
        start = int(rng.uniform(-0.5, 0.0) * length) if rng.random() < 0.5 else int(n - rng.uniform(0.3, 1.0) * length)
    else:
        start = int(rng.uniform(0, max(1, n - length)))
    end = start + length
    label = letters_inside(spans, targets, start, end)
    while len(label) > MAX_LABEL:
        end = start + (end - start) * 9 // 10
        label = letters_inside(spans, targets, start, end)
    out = np.zeros(length, dtype=np.int16)
    a, b = max(0, start), min(n, end)
    if b > a:
        out[a - start:b - start] = clip[a:b]
    return out, label
