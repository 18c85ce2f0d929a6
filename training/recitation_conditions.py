"""How a learner's recitation may differ from a steady synthetic one, for the memorize check's evaluation only
(none of this is in the training data): a pace that changes part way, a voice shifted in pitch after
synthesis, a steady noise over the speech band (a vacuum cleaner), and speech from the moment recording
starts."""
from __future__ import annotations

import subprocess

import numpy as np

import timed_speech as TS
from features import SAMPLE_RATE

# The ways a recitation is made, drawn for each; 'plain' is a steady voice after a pause of 0.3–1.5 s.
CONDITIONS = ('plain', 'pace', 'pitch', 'quick')
# Lead-in before the speech, in seconds: a learner who starts at once, or after a breath.
QUICK_LEAD = (0.0, 0.2)
PLAIN_LEAD = (0.3, 1.5)
# A pitch shift after synthesis, in cents either way: up to a third, about as far as one grown voice is
# from another (the formants move with it).
PITCH_SHIFT = (150, 400)


def paced_runs(words: list[str], speed: int, speeds: list[int], rng: np.random.Generator) \
        -> list[tuple[list[str], int]]:
    """The words cut into two or three runs in a row, each at its own pace, the next one at least a third
    faster or slower than the one before."""
    cuts = sorted(rng.choice(np.arange(1, len(words)), size=min(len(words) - 1, int(rng.integers(1, 3))),
                             replace=False).tolist()) if len(words) > 1 else []
    runs, pace, start = [], speed, 0
    for end in cuts + [len(words)]:
        runs.append((words[start:end], pace))
        far = [s for s in speeds if max(s, pace) >= 1.33 * min(s, pace)]
        pace = int(rng.choice(far)) if far else pace
        start = end
    return runs


def paced_speech(words: list[str], voice: str, speed: int, pitch: int, speeds: list[int],
                 rng: np.random.Generator) -> np.ndarray:
    """16 kHz int16 speech of the words, its pace changing between runs (a short breath between them)."""
    parts = []
    for run, pace in paced_runs(words, speed, speeds, rng):
        audio, _ = TS.synth_words(run, voice, pace, pitch)
        parts.append(audio)
        parts.append(np.zeros(int(rng.uniform(0.05, 0.3) * SAMPLE_RATE), dtype=np.int16))
    return np.concatenate(parts[:-1])


def pitch_shifted(speech: np.ndarray, cents: float) -> np.ndarray:
    """The speech shifted in pitch by `cents`, its length and pace kept (sox's pitch effect)."""
    command = ['sox', '-t', 'raw', '-r', str(SAMPLE_RATE), '-e', 'signed', '-b', '16', '-c', '1', '-',
               '-t', 'raw', '-', 'pitch', f'{cents:.0f}']
    out = subprocess.run(command, input=speech.astype('<i2').tobytes(), capture_output=True, check=True).stdout
    return np.frombuffer(out, dtype='<i2').copy()


def band_noise(n: int, rng: np.random.Generator) -> np.ndarray:
    """n samples, unit RMS, of a vacuum cleaner: steady noise with a broad hump over the speech band, and the
    motor's whine (a tone with its harmonics) on top."""
    size = 1 << max(1, (n - 1).bit_length())
    f = np.fft.rfftfreq(size, 1 / SAMPLE_RATE)
    centre = rng.uniform(700, 2000)
    with np.errstate(divide='ignore'):
        hump = np.exp(-np.log(np.maximum(f, 1.0) / centre) ** 2 / (2 * 0.7 ** 2))
    spectrum = (rng.normal(size=len(f)) + 1j * rng.normal(size=len(f))) * hump
    hiss = np.fft.irfft(spectrum, size)[:n]
    hiss /= np.sqrt(np.mean(hiss ** 2)) + 1e-12
    t = np.arange(n) / SAMPLE_RATE
    motor = rng.uniform(150, 350)
    whine = sum(np.sin(2 * np.pi * k * motor * t + rng.uniform(0, 2 * np.pi)) / k for k in range(1, 16)
                if k * motor < 4000)
    whine /= np.sqrt(np.mean(whine ** 2)) + 1e-12
    x = hiss + 0.5 * whine
    return x / (np.sqrt(np.mean(x ** 2)) + 1e-12)
