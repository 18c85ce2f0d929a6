"""Spectrogram and model-input placement, computed as the app does (src/utils.ts).

Symmetric Hann window of 256 (denominator 255), 256-point DFT, hop 128,
ln(|X| + 1e-8) on bins 0..128; F = n // 128 - 1 frames. The model input holds the
first 999 frames, right-aligned with zero rows in front.
"""
from __future__ import annotations

import numpy as np

SAMPLE_RATE = 16000
FRAME = 256
HOP = 128
BINS = 129
WINDOW_FRAMES = 999
OUT_STEPS = 248
EPS = 1e-8


def hann_symmetric(n: int = FRAME) -> np.ndarray:
    i = np.arange(n, dtype=np.float64)
    return 0.5 * (1.0 - np.cos(2.0 * np.pi * i / (n - 1)))


def pcm_to_float(pcm: np.ndarray) -> np.ndarray:
    return np.asarray(pcm, dtype=np.int16).astype(np.float64) / 32768.0


def spectrogram(signal: np.ndarray) -> np.ndarray:
    """Frames x 129 log magnitudes of a float signal (already scaled to [-1, 1))."""
    x = np.asarray(signal, dtype=np.float64)
    frames = len(x) // HOP - 1
    if frames <= 0:
        return np.zeros((0, BINS), dtype=np.float64)
    idx = np.arange(frames)[:, None] * HOP + np.arange(FRAME)[None, :]
    spec = np.fft.rfft(x[idx] * hann_symmetric(), n=FRAME, axis=1)
    return np.log(np.abs(spec) + EPS)


def model_input(spec: np.ndarray) -> np.ndarray:
    """999 x 129 input: the first 999 frames, right-aligned, zero rows in front."""
    out = np.zeros((WINDOW_FRAMES, BINS), dtype=np.float32)
    kept = spec[:WINDOW_FRAMES]
    n = len(kept)
    if n:
        out[WINDOW_FRAMES - n:] = kept
    return out


def signal_to_input(signal: np.ndarray) -> np.ndarray:
    """Only the first 999 frames matter, so the signal is cut before the transform."""
    limit = (WINDOW_FRAMES + 1) * HOP
    return model_input(spectrogram(np.asarray(signal)[:limit]))
