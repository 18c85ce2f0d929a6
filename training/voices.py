"""Voices espeak-ng does not have, made from its own: the training data's voice changes.

A clean utterance is changed as another speaker would have said it: formants moved (a shorter or longer
vocal tract: a child's voice, a deep one) apart from the pitch, the pitch moved apart from the formants,
the speaking rate speeding up and slowing down inside the utterance, breathy and pressed phonation. None of
them changes what is said, so the label stays the text's. The evaluation never uses this module (its
voices are espeak-ng's held-out variants, and its effects are made by other code).
"""
from __future__ import annotations

import subprocess

import numpy as np

from features import SAMPLE_RATE

FFT = 512
HOP = 128
# The spectral envelope is the log spectrum smoothed below this quefrency (samples): shorter than the
# pitch period of any voice up to 530 Hz, so the harmonics stay out of it.
ENVELOPE_QUEFRENCY = 30
# Who the changed voice sounds like: (pitch factor range, formant factor range). A child has both high, a
# deep voice both low; the rest move them apart.
PROFILES = {
    'child': ((1.35, 1.9), (1.12, 1.3)),
    'deep': ((0.62, 0.85), (0.84, 0.94)),
    'other': ((0.8, 1.25), (0.9, 1.12)),
}
RATE_RANGE = (0.75, 1.3)


def _window() -> np.ndarray:
    return np.hanning(FFT + 1)[:FFT]


def stft(x: np.ndarray) -> np.ndarray:
    pad = np.concatenate([np.zeros(FFT), x, np.zeros(FFT)])
    frames = np.lib.stride_tricks.sliding_window_view(pad, FFT)[::HOP]
    return np.fft.rfft(frames * _window(), axis=1)


def istft(spec: np.ndarray, length: int) -> np.ndarray:
    """Overlap-add with the window-sum divided out: istft(stft(x)) == x."""
    win = _window()
    frames = np.fft.irfft(spec, FFT, axis=1) * win
    n = (len(frames) - 1) * HOP + FFT
    out, norm = np.zeros(n), np.zeros(n)
    for i, f in enumerate(frames):
        out[i * HOP:i * HOP + FFT] += f
        norm[i * HOP:i * HOP + FFT] += win ** 2
    out = out / np.maximum(norm, 1e-8)
    return out[FFT:FFT + length]


def envelope(log_magnitude: np.ndarray) -> np.ndarray:
    """Cepstrally smoothed log spectra, frame by frame."""
    cep = np.fft.irfft(log_magnitude, FFT, axis=1)
    cep[:, ENVELOPE_QUEFRENCY:FFT - ENVELOPE_QUEFRENCY + 1] = 0.0
    return np.fft.rfft(cep, axis=1).real


def reshape_spectrum(x: np.ndarray, formants: float = 1.0, tilt_db: float = 0.0, breath: float = 0.0,
                     rng: np.random.Generator | None = None) -> np.ndarray:
    """Formants moved by a factor with the harmonics (pitch) left where they are; the spectrum tilted by
    tilt_db per octave above 1 kHz (negative: breathy, softer upper harmonics; positive: pressed); and breath
    noise shaped by the moved envelope, strongest above 2 kHz, mixed at that share of the voiced level."""
    spec = stft(x)
    logmag = np.log(np.abs(spec) + 1e-9)
    env = envelope(logmag)
    bins = np.arange(spec.shape[1])
    moved = np.stack([np.interp(bins / formants, bins, e) for e in env]) if formants != 1.0 else env
    freq = bins * SAMPLE_RATE / FFT
    tilt = tilt_db / 20 * np.log(10) * np.log2(np.maximum(freq, 1000.0) / 1000.0)
    out = np.exp(moved + (logmag - env) + tilt) * np.exp(1j * np.angle(spec))
    if breath > 0:
        rng = rng or np.random.default_rng()
        weight = np.clip((freq - 500.0) / 1500.0, 0.0, 1.0)
        phase = np.exp(2j * np.pi * rng.random(spec.shape))
        out = out + breath * np.exp(moved) * weight * phase
    return istft(out, len(x))


def shift_pitch(x: np.ndarray, factor: float) -> np.ndarray:
    """Pitch (and with it the formants) moved by a factor at the same length: sox's pitch effect."""
    cents = 1200 * np.log2(factor)
    scale = max(float(np.abs(x).max()), 1e-9)
    raw = np.round(x / scale * 32000).astype('<i2').tobytes()
    fmt = ['-t', 'raw', '-r', str(SAMPLE_RATE), '-e', 'signed-integer', '-b', '16', '-c', '1']
    done = subprocess.run(['sox', *fmt, '-', *fmt, '-', 'pitch', f'{cents:.1f}'], input=raw,
                          capture_output=True, check=True)
    y = np.frombuffer(done.stdout, dtype='<i2').astype(np.float64) * scale / 32000
    return np.pad(y, (0, max(0, len(x) - len(y))))[:len(x)]


def vary_rate(x: np.ndarray, rates: np.ndarray) -> np.ndarray:
    """The utterance spoken at a rate that moves through `rates` (one an output frame of 10 ms, > 1 faster),
    pitch and formants kept: WSOLA, each 20 ms frame taken within 5 ms of its place where it best continues
    the frame before."""
    frame, hop, search = SAMPLE_RATE // 50, SAMPLE_RATE // 100, SAMPLE_RATE // 200
    win = np.hanning(frame)
    src = np.concatenate([np.zeros(search), x, np.zeros(frame + search)])
    place = np.concatenate([[0.0], np.cumsum(rates * hop)])
    count = int(np.searchsorted(place, len(x)))
    out, norm = np.zeros(count * hop + frame), np.zeros(count * hop + frame)
    prev = 0
    for k in range(count):
        nominal = int(place[k])
        if k:
            want = src[prev + hop:prev + hop + frame]
            region = src[nominal:nominal + frame + 2 * search]
            pos = nominal + int(np.argmax(np.correlate(region, want, 'valid')))
        else:
            pos = nominal + search
        out[k * hop:k * hop + frame] += win * src[pos:pos + frame]
        norm[k * hop:k * hop + frame] += win
        prev = pos
    return (out / np.maximum(norm, 1e-3))[:count * hop]


def rate_course(seconds: float, rng: np.random.Generator) -> np.ndarray:
    """A rate for each 10 ms: two to four stretches at their own rate, joined over 0.3 s."""
    n = max(1, int(seconds * 100))
    cuts = np.sort(rng.integers(0, n, size=int(rng.integers(1, 4))))
    levels = rng.uniform(*RATE_RANGE, size=len(cuts) + 1)
    course = levels[np.searchsorted(cuts, np.arange(n), side='right')]
    smooth = np.hanning(31) / np.hanning(31).sum()
    return np.convolve(np.pad(course, 15, mode='edge'), smooth, 'valid')


def press(x: np.ndarray, drive: float) -> np.ndarray:
    """A pressed voice's harder closure: soft saturation, which sharpens each glottal pulse."""
    scale = max(float(np.abs(x).max()), 1e-9)
    return np.tanh(drive * x / scale) / np.tanh(drive) * scale


def change_voice(x: np.ndarray, rng: np.random.Generator, vary_speed: bool = True) -> np.ndarray:
    """x (float) as another voice: a profile's pitch and formants, and now and then a changing rate (unless
    vary_speed is off: a window whose letters are placed by time), breathy or pressed phonation."""
    profile = list(PROFILES)[int(rng.integers(len(PROFILES)))]
    (p_lo, p_hi), (f_lo, f_hi) = PROFILES[profile]
    pitch = rng.uniform(p_lo, p_hi)
    formants = rng.uniform(f_lo, f_hi)
    if vary_speed and rng.random() < 0.4:
        x = vary_rate(x, rate_course(len(x) / SAMPLE_RATE, rng))
    if abs(pitch - 1) > 0.02:
        x = shift_pitch(x, pitch)
    phonation = rng.random()
    tilt, breath = 0.0, 0.0
    if phonation < 0.25:  # breathy
        tilt, breath = -rng.uniform(2.0, 6.0), rng.uniform(0.15, 0.5)
    elif phonation < 0.45:  # pressed
        tilt = rng.uniform(2.0, 5.0)
        x = press(x, rng.uniform(1.5, 4.0))
    # The pitch shift moved the formants along with the pitch; this moves them on to their own factor.
    return reshape_spectrum(x, formants / pitch, tilt, breath, rng)
