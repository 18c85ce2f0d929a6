"""What a letter's score says about the letter: calibration of the aligned letter scores.

The quiz shows a letter "to practise" when its score is below 0.5, as if a letter scored s were wrong with
probability 1 - s. On recordings whose truth is known (correct recitations: every letter right; one letter
swapped: that letter wrong, the others right) the share of letters actually wrong in each band of scores
tells how far that reading holds. An isotonic fit (wrong less likely as the score rises) on validation voices
gives each score the probability it stands for; the held-out set then shows whether the fit carries over.
Nothing here changes the app's thresholds.
"""
from __future__ import annotations

import numpy as np

BANDS = (0.0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0001)


def letter_truth(cases: list[dict], letters: list[list[float] | None]) -> tuple[np.ndarray, np.ndarray, np.ndarray]:
    """(score, wrong, case index) of every aligned letter of the correct and the swapped recitations."""
    scores, wrong, where = [], [], []
    for i, (case, got) in enumerate(zip(cases, letters)):
        if got is None or case['role'] not in ('correct', 'swap'):
            continue
        for j, s in enumerate(got):
            scores.append(min(max(float(s), 0.0), 1.0))
            wrong.append(case['role'] == 'swap' and j == case['index'])
            where.append(i)
    return np.array(scores), np.array(wrong, dtype=float), np.array(where, dtype=int)


def fit_isotonic(scores: np.ndarray, wrong: np.ndarray) -> tuple[np.ndarray, np.ndarray]:
    """P(wrong | score), non-increasing in the score, by pooling adjacent violators; returned as the knots
    (score, probability) to interpolate between."""
    order = np.argsort(scores, kind='stable')
    x, y = scores[order], wrong[order]
    # Blocks of equal scores first, then merged while a later block is more often wrong than an earlier one.
    values, starts = np.unique(x, return_index=True)
    sums = np.add.reduceat(y, starts)
    counts = np.diff(np.append(starts, len(x))).astype(float)
    blocks: list[list[float]] = []  # [sum, count, lowest score, highest score]
    for v, s, c in zip(values, sums, counts):
        blocks.append([s, c, v, v])
        while len(blocks) > 1 and blocks[-2][0] / blocks[-2][1] < blocks[-1][0] / blocks[-1][1]:
            s2, c2, _, hi = blocks.pop()
            blocks[-1][0] += s2
            blocks[-1][1] += c2
            blocks[-1][3] = hi
    knots_x, knots_y = [], []
    for s, c, lo, hi in blocks:
        knots_x += [lo, hi]
        knots_y += [s / c, s / c]
    return np.array(knots_x), np.array(knots_y)


def apply(knots: tuple[np.ndarray, np.ndarray], scores: np.ndarray) -> np.ndarray:
    return np.interp(scores, knots[0], knots[1])


def reliability(scores: np.ndarray, wrong: np.ndarray, predicted: np.ndarray) -> list[dict]:
    """Per band of scores: letters, the probability of wrong predicted (mean) and the share found wrong."""
    rows = []
    for lo, hi in zip(BANDS, BANDS[1:]):
        inside = (scores >= lo) & (scores < hi)
        if inside.any():
            rows.append(dict(low=lo, high=min(hi, 1.0), letters=int(inside.sum()),
                             predicted=float(predicted[inside].mean()), wrong=float(wrong[inside].mean())))
    return rows


def calibration_error(rows: list[dict]) -> float:
    """Letter-weighted mean |predicted - found| over the bands."""
    total = sum(r['letters'] for r in rows)
    return sum(r['letters'] * abs(r['predicted'] - r['wrong']) for r in rows) / max(total, 1)


def table(scores: np.ndarray, wrong: np.ndarray, predicted: np.ndarray | None) -> list[str]:
    """Markdown lines: each band with the app's reading (1 - score), the calibrated probability (if given) and
    what was found."""
    plain = reliability(scores, wrong, 1.0 - scores)
    fitted = reliability(scores, wrong, predicted) if predicted is not None else None
    lines = ['| letter score | letters | wrong if read as 1 − score | wrong, calibrated | found wrong |',
             '|---|---:|---:|---:|---:|']
    for k, r in enumerate(plain):
        cal = f"{100 * fitted[k]['predicted']:.1f} %" if fitted else '–'
        lines.append(f"| {r['low']:.1f}–{r['high']:.1f} | {r['letters']} | {100 * r['predicted']:.1f} % | {cal} | "
                     f"{100 * r['wrong']:.1f} % |")
    err = f'{100 * calibration_error(fitted):.1f} %' if fitted else '–'
    lines.append(f'| mean gap | {len(scores)} | {100 * calibration_error(plain):.1f} % | {err} | |')
    return lines


def cross_fitted(scores: np.ndarray, wrong: np.ndarray, fold: np.ndarray) -> np.ndarray:
    """Each letter's calibrated probability from the fit on the other fold (fold: 0 or 1 per letter), so the
    table shows the fit on letters it was not made on."""
    out = np.zeros(len(scores))
    for k in (0, 1):
        fit = fit_isotonic(scores[fold != k], wrong[fold != k])
        out[fold == k] = apply(fit, scores[fold == k])
    return out
