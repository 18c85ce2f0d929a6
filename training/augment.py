"""Turns a clean synthetic utterance into a learner's recording as the app receives it.

The recording starts with a pause, holds the utterance and ends either soon after
(the user pressed stop) or at 8-9 s (the countdown ran out); the app keeps its first
999 frames. The speech level runs from whispered to almost clipping; room noise is
mixed at a speech-to-noise ratio measured over the speech itself; gain, tempo,
reverberation, phone-microphone band-limiting and clipping vary; the result is
quantised to 16-bit as the recorder writes it. Noise-only recordings take their noise
at the same absolute levels as the noise behind speech, so that a noise floor of a
given colour and level never means "nothing said" by itself.
"""
from __future__ import annotations

import numpy as np

import voices as V
from features import HOP, SAMPLE_RATE, WINDOW_FRAMES

TRAIN_NOISES = ('white', 'pink', 'brown', 'hum', 'fan', 'babble', 'thumps', 'taps', 'crackle', 'music', 'whistle',
                'chatter', 'crowd', 'vacuum', 'dryer', 'hood', 'traffic', 'song', 'children', 'tv')
# Kinds with speech of their own, which noise-only recordings hold as often as the other kinds together.
TALKING_NOISES = ('chatter', 'crowd', 'children', 'tv', 'song')
# A television with Arabic speech stands across the room: never as loud as the learner at the phone, whose
# words alone the label holds.
LEAST_SNR = {'tv': 10.0}
# Share of utterances spoken as another voice (voices.change_voice).
VOICE_CHANGE_SHARE = 0.4
# Kinds never used in training, for the held-out evaluation. Their families (impulses, music) have training
# relatives made by other generators ('taps', 'crackle', 'music', 'whistle').
EVAL_NOISES = ('violet', 'clicks', 'tones')
TRAIN_SNR = (0.0, 35.0)
EVAL_SNR = (10.0, 35.0)
# Active speech level in dBFS (see active_level_db): whispered, far from the phone, up to almost clipping.
SPEECH_LEVEL = (-52.0, -12.0)
# Recordings with no room noise, only the microphone's own hiss.
QUIET_ROOM_SHARE = 0.1
# Shaped noises start here: energy below the audible band would count towards the noise level without
# masking any speech, and so fake a higher SNR than the learner hears.
NOISE_LOW_HZ = 40.0
# Speech must end inside the kept window: 999 frames cover 128 000 samples.
WINDOW_SAMPLES = (WINDOW_FRAMES + 1) * HOP
SPEECH_END_LIMIT = WINDOW_SAMPLES - SAMPLE_RATE // 10


def _shaped_noise(n: int, rng: np.random.Generator, exponent: float) -> np.ndarray:
    """Noise whose amplitude spectrum goes as f**exponent (0 white, -0.5 pink, -1 brown, 1 violet)."""
    size = _fast_size(n)
    spec = np.fft.rfft(rng.standard_normal(size))
    f = np.maximum(np.fft.rfftfreq(size, 1 / SAMPLE_RATE), 1.0)
    spec *= f ** exponent / (1 + (NOISE_LOW_HZ / f) ** 4)
    x = np.fft.irfft(spec, size)[:n]
    return x / (np.std(x) + 1e-12)


def _fast_size(n: int) -> int:
    return 1 << max(0, (n - 1).bit_length())


def _band_noise(n: int, rng: np.random.Generator, centre: float, octaves: float) -> np.ndarray:
    """Noise with its energy in a broad hump around centre (Hz), octaves wide (standard deviation): the
    airflow of an appliance, which covers much of the speech band."""
    size = _fast_size(n)
    spec = np.fft.rfft(rng.standard_normal(size))
    f = np.maximum(np.fft.rfftfreq(size, 1 / SAMPLE_RATE), 1.0)
    spec *= np.exp(-0.5 * (np.log2(f / centre) / octaves) ** 2) / (1 + (NOISE_LOW_HZ / f) ** 4)
    x = np.fft.irfft(spec, size)[:n]
    return x / (np.std(x) + 1e-12)


def _motor(n: int, rng: np.random.Generator, low: float, high: float, partials: int) -> np.ndarray:
    """A motor's whine: harmonics of a rotation that drifts a little."""
    t = np.arange(n) / SAMPLE_RATE
    f0 = rng.uniform(low, high) * (1 + 0.01 * np.sin(2 * np.pi * rng.uniform(0.1, 0.5) * t))
    phase = 2 * np.pi * np.cumsum(f0) / SAMPLE_RATE
    x = sum(rng.uniform(0.3, 1.0) / k * np.sin(k * phase + rng.uniform(0, 6.3)) for k in range(1, partials + 1)
            if k * f0[0] < 7500)
    return x / (np.std(x) + 1e-12)


def _swell(n: int, rng: np.random.Generator, rate: tuple[float, float], depth: float) -> np.ndarray:
    """A slow level change (a nozzle moved over the floor, a dryer turned in the hand)."""
    t = np.arange(n) / SAMPLE_RATE
    return 1 + depth * np.sin(2 * np.pi * rng.uniform(*rate) * t + rng.uniform(0, 6.3))


def _children(pool, rng: np.random.Generator) -> list[np.ndarray]:
    """Talkers of the pool as children: pitch and formants raised together, by resampling (and so faster)."""
    picks = [pool[int(rng.integers(len(pool)))] for _ in range(6)]
    return [_tempo(p.astype(np.float64), rng.uniform(1.3, 1.7)) for p in picks]


def _talkers(n: int, rng: np.random.Generator, pool, count: int, continuous: bool) -> np.ndarray:
    """count talkers from the pool; a continuous talker goes on clip after clip, like a television."""
    x = np.zeros(n)
    if not pool:
        return x
    for _ in range(count):
        pos = int(rng.integers(-n // 2, n)) if not continuous else -int(rng.integers(0, SAMPLE_RATE))
        gain = rng.uniform(0.5, 1.0)
        while pos < n:
            clip = pool[int(rng.integers(len(pool)))].astype(np.float64)
            a, b = max(pos, 0), min(pos + len(clip), n)
            if b > a:
                x[a:b] += gain * clip[a - pos:b - pos] / (np.std(clip) + 1e-9)
            if not continuous:
                break
            pos += len(clip) + int(rng.uniform(0.05, 0.6) * SAMPLE_RATE)
    return x


def noise(kind: str, n: int, rng: np.random.Generator, babble_pool=None, chatter_pool=None) -> np.ndarray:
    t = np.arange(n) / SAMPLE_RATE
    if kind == 'white':
        x = rng.standard_normal(n)
    elif kind == 'pink':
        x = _shaped_noise(n, rng, -0.5)
    elif kind == 'brown':
        x = _shaped_noise(n, rng, -1.0)
    elif kind == 'violet':
        x = _shaped_noise(n, rng, 0.7)
    elif kind == 'hum':
        base = rng.choice([50.0, 60.0])
        x = sum(rng.uniform(0.2, 1.0) / k * np.sin(2 * np.pi * base * k * t + rng.uniform(0, 6.3)) for k in range(1, 8))
        x = x + 0.05 * rng.standard_normal(n)
    elif kind == 'fan':
        x = _shaped_noise(n, rng, -0.8) * (1 + 0.3 * np.sin(2 * np.pi * rng.uniform(0.5, 4) * t))
    elif kind == 'clicks':
        x = 0.1 * rng.standard_normal(n)
        for pos in rng.integers(0, n, size=max(1, int(n / SAMPLE_RATE * rng.uniform(2, 10)))):
            length = int(rng.integers(20, 300))
            x[pos:pos + length] += rng.uniform(2, 8) * rng.standard_normal(len(x[pos:pos + length])) * \
                np.exp(-np.arange(len(x[pos:pos + length])) / (length / 4))
    elif kind == 'thumps':  # handling noise: low, short bumps
        x = 0.05 * _shaped_noise(n, rng, -1.0)
        for pos in rng.integers(0, n, size=max(1, int(n / SAMPLE_RATE * rng.uniform(0.3, 2)))):
            length = int(rng.integers(400, 3000))
            seg = x[pos:pos + length]
            k = np.arange(len(seg))
            seg += rng.uniform(1, 5) * np.sin(2 * np.pi * rng.uniform(20, 120) * k / SAMPLE_RATE) * np.exp(-k / (length / 5))
    elif kind == 'tones':  # music-like: a sequence of harmonic notes
        x = np.zeros(n)
        pos = 0
        while pos < n:
            length = int(rng.uniform(0.15, 0.8) * SAMPLE_RATE)
            f0 = 110 * 2 ** (rng.integers(0, 36) / 12)
            k = np.arange(min(length, n - pos)) / SAMPLE_RATE
            note = sum(np.sin(2 * np.pi * f0 * h * k) / h ** 1.5 for h in range(1, 6))
            x[pos:pos + len(k)] += note * np.minimum(1, k / 0.02) * np.exp(-k * rng.uniform(1, 6))
            pos += length
        x = x + 0.02 * rng.standard_normal(n)
    elif kind == 'taps':  # tapping, keyboard, cutlery: short damped resonances
        x = 0.05 * _shaped_noise(n, rng, -0.5)
        for pos in rng.integers(0, n, size=max(1, int(n / SAMPLE_RATE * rng.uniform(1, 14)))):
            k = np.arange(min(int(rng.integers(30, 1200)), n - pos))
            seg = np.zeros(len(k))
            for _ in range(int(rng.integers(1, 4))):
                seg += rng.uniform(0.3, 1) * np.sin(2 * np.pi * rng.uniform(200, 7000) * k / SAMPLE_RATE +
                                                    rng.uniform(0, 6.3))
            x[pos:pos + len(k)] += rng.uniform(1, 12) * seg * np.exp(-k / (len(k) / rng.uniform(3, 8) + 1))
    elif kind == 'crackle':  # a loose cable or a scratched record: sparse smeared spikes
        x = np.zeros(n)
        idx = rng.integers(0, n, size=max(1, int(n / SAMPLE_RATE * rng.uniform(5, 120))))
        x[idx] = rng.standard_normal(len(idx)) * rng.uniform(1, 10, size=len(idx))
        taps = int(rng.integers(2, 60))
        x = np.convolve(x, rng.standard_normal(taps) * np.exp(-np.arange(taps) / (taps / 3)), 'same')
        x = x / (np.std(x) + 1e-12) + rng.uniform(0.01, 0.2) * _shaped_noise(n, rng, -0.5)
    elif kind == 'music':  # several instruments at once, with drums
        x = np.zeros(n)
        for _ in range(int(rng.integers(1, 4))):
            harmonics = int(rng.integers(1, 16))
            amps = rng.uniform(0.05, 1, size=harmonics) / np.arange(1, harmonics + 1) ** rng.uniform(0.3, 2.5)
            # Strings and bells: partials a little sharper than harmonic, and plucked or struck notes that die
            # away fast after a noisy onset, besides held ones; often a chord rather than one note.
            stretch = rng.uniform(0, 0.003) if rng.random() < 0.5 else 0.0
            decay = (0, 4) if rng.random() < 0.5 else (4, 25)
            voices = int(rng.integers(1, 4))
            vibrato = rng.uniform(0, 0.01) if rng.random() < 0.3 else 0.0
            pos = int(rng.integers(0, SAMPLE_RATE // 2))
            while pos < n:
                k = np.arange(min(int(rng.uniform(0.1, 1.2) * SAMPLE_RATE), n - pos)) / SAMPLE_RATE
                root = int(rng.integers(0, 48))
                note = np.zeros(len(k))
                for step in rng.choice([0, 3, 4, 7, 10, 12], size=voices, replace=False):
                    f0 = 65 * 2 ** ((root + step) / 12)
                    wobble = 1 + vibrato * np.sin(2 * np.pi * rng.uniform(4, 7) * k)
                    note += sum(a * np.sin(2 * np.pi * f0 * (h + 1) * (1 + stretch * h * h) * k * wobble)
                                for h, a in enumerate(amps) if f0 * (h + 1) < 7500)
                env = np.minimum(1, k / rng.uniform(0.002, 0.1)) * np.exp(-k * rng.uniform(*decay))
                if decay[0] > 0 and len(k) > 1:
                    onset = min(len(k), int(rng.uniform(0.003, 0.02) * SAMPLE_RATE))
                    note[:onset] += rng.uniform(0.2, 1) * np.std(note) * rng.standard_normal(onset)
                x[pos:pos + len(k)] += note * env
                pos += len(k) + int(rng.uniform(0, 0.3) * SAMPLE_RATE)
        level = np.std(x) + 1e-3
        if rng.random() < 0.6:
            beat = int(rng.uniform(0.25, 0.7) * SAMPLE_RATE)
            for pos in range(int(rng.integers(0, beat)), n, beat):
                k = np.arange(min(int(0.15 * SAMPLE_RATE), n - pos))
                hit = _shaped_noise(len(k), rng, rng.uniform(-1.5, 0)) if len(k) > 1 else np.zeros(len(k))
                x[pos:pos + len(k)] += rng.uniform(0.5, 3) * level * hit * np.exp(-k / 400)
        x = x + 0.01 * rng.standard_normal(n)
    elif kind == 'whistle':  # sirens, whistling, electronic beeps: gliding tones
        x = np.zeros(n)
        pos = 0
        while pos < n:
            length = min(int(rng.uniform(0.1, 3.0) * SAMPLE_RATE), n - pos)
            k = np.arange(length) / SAMPLE_RATE
            f = rng.uniform(300, 3500) * 2 ** (rng.uniform(-1, 1) * k / max(k[-1], 1e-3) +
                                              rng.uniform(0, 0.3) * np.sin(2 * np.pi * rng.uniform(0.5, 7) * k))
            phase = 2 * np.pi * np.cumsum(f) / SAMPLE_RATE
            wave = np.sin(phase) if rng.random() < 0.5 else np.sign(np.sin(phase)) * 0.5
            x[pos:pos + length] += wave * (rng.random() < 0.8)
            pos += length + int(rng.uniform(0, 1.0) * SAMPLE_RATE)
        x = x + 0.02 * rng.standard_normal(n)
    elif kind == 'chatter':  # one or two people talking nearby, or a television, in other languages
        x = _talkers(n, rng, chatter_pool or babble_pool, int(rng.integers(1, 3)), continuous=True)
        x = x + 0.01 * _shaped_noise(n, rng, -0.5)
    elif kind == 'crowd':  # a room full of people talking in other languages
        x = _talkers(n, rng, chatter_pool or babble_pool, int(rng.integers(4, 10)), continuous=True)
        x = x + 0.05 * _shaped_noise(n, rng, -0.5)
    elif kind == 'vacuum':  # a vacuum cleaner: motor whine over loud airflow across the speech band
        x = _band_noise(n, rng, rng.uniform(800, 2500), rng.uniform(1.2, 2.0)) * _swell(n, rng, (0.2, 1.0), 0.25)
        x = x + rng.uniform(0.2, 0.6) * _motor(n, rng, 150, 450, 12) + 0.2 * _shaped_noise(n, rng, -0.5)
    elif kind == 'dryer':  # a hair dryer: hissing airflow, strongest in the upper speech band, a faint whine
        x = _band_noise(n, rng, rng.uniform(2000, 4500), rng.uniform(1.0, 1.8)) * _swell(n, rng, (0.1, 0.6), 0.15)
        x = x + rng.uniform(0.05, 0.3) * _motor(n, rng, 400, 1200, 6) + 0.3 * _shaped_noise(n, rng, -0.5)
    elif kind == 'hood':  # a kitchen extractor fan: broad rushing noise with the blades' tone under it
        x = _band_noise(n, rng, rng.uniform(300, 1200), rng.uniform(1.3, 2.2))
        x = x + rng.uniform(0.2, 0.7) * _motor(n, rng, 60, 220, 8)
    elif kind == 'traffic':  # a street: rumble, cars passing with their tyre noise, now and then a horn
        x = 0.5 * _shaped_noise(n, rng, -1.0)
        t = np.arange(n) / SAMPLE_RATE
        for _ in range(int(rng.integers(1, 5))):
            centre, width = rng.uniform(-1, n / SAMPLE_RATE + 1), rng.uniform(1.0, 3.0)
            x = x + rng.uniform(0.5, 2.0) * np.exp(-0.5 * ((t - centre) / width) ** 2) * \
                _band_noise(n, rng, rng.uniform(300, 1500), rng.uniform(1.0, 1.8))
        if rng.random() < 0.3:
            start, length = int(rng.integers(0, n)), int(rng.uniform(0.3, 1.0) * SAMPLE_RATE)
            k = np.arange(min(length, n - start)) / SAMPLE_RATE
            f = rng.uniform(300, 500)
            horn = sum(np.sign(np.sin(2 * np.pi * f * r * k)) / h for h, r in enumerate((1.0, 1.26), 1))
            x[start:start + len(k)] += rng.uniform(1, 3) * horn
    elif kind == 'song':  # music with someone singing or talking over it (the radio)
        x = noise('music', n, rng) + rng.uniform(0.5, 1.5) * _talkers(n, rng, chatter_pool or babble_pool, 1, True)
    elif kind == 'children':  # children playing and talking nearby, other languages
        pool = _children(chatter_pool or babble_pool or [np.zeros(1)], rng)
        x = _talkers(n, rng, pool, int(rng.integers(1, 4)), continuous=True) * _swell(n, rng, (0.2, 0.8), 0.5)
        x = x + 0.02 * _shaped_noise(n, rng, -0.5)
    elif kind == 'tv':  # a television with Arabic speech that is not the answer: its small speaker, the room
        x = _band_limit(_talkers(n, rng, babble_pool, 1, continuous=True), rng, (150, 400), (4000, 7000))
        x = _reverb(x, rng)[:n]
        if rng.random() < 0.4:
            x = x / (np.std(x) + 1e-12) + rng.uniform(0.1, 0.4) * noise('music', n, rng)
    elif kind == 'babble':  # a crowd: several distant talkers
        x = np.zeros(n)
        pool = babble_pool or []
        for _ in range(int(rng.integers(4, 9))):
            if not pool:
                break
            clip = pool[int(rng.integers(len(pool)))].astype(np.float64)
            start = int(rng.integers(-len(clip) // 2, n))
            a, b = max(start, 0), min(start + len(clip), n)
            if b > a:
                x[a:b] += clip[a - start:b - start] / (np.std(clip) + 1e-9)
        x = x + 0.1 * _shaped_noise(n, rng, -0.5)
    else:
        raise ValueError(kind)
    return x / (np.std(x) + 1e-12)


def _tempo(x: np.ndarray, factor: float) -> np.ndarray:
    """Speed change by resampling (tempo and pitch together, like a faster speaker)."""
    n = int(len(x) / factor)
    return np.interp(np.arange(n) * factor, np.arange(len(x)), x)


def _reverb(x: np.ndarray, rng: np.random.Generator) -> np.ndarray:
    rt60 = rng.uniform(0.15, 0.7)
    length = int(rt60 * SAMPLE_RATE)
    t = np.arange(length) / SAMPLE_RATE
    ir = rng.standard_normal(length) * np.exp(-6.9 * t / rt60)
    ir[0] = 1.0 / rng.uniform(0.05, 0.4)
    ir /= np.sqrt(np.sum(ir ** 2))
    n = len(x) + length - 1
    size = 1 << (n - 1).bit_length()
    y = np.fft.irfft(np.fft.rfft(x, size) * np.fft.rfft(ir, size), size)[:n]
    return y


def _band_limit(x: np.ndarray, rng: np.random.Generator, low=(80, 400), high=(3400, 7800)) -> np.ndarray:
    lo = rng.uniform(*low)
    hi = rng.uniform(*high)
    size = _fast_size(len(x))
    spec = np.fft.rfft(x, size)
    f = np.fft.rfftfreq(size, 1 / SAMPLE_RATE)
    gain = 1 / (1 + (lo / np.maximum(f, 1)) ** 4) / (1 + (f / hi) ** 8)
    return np.fft.irfft(spec * gain, size)[:len(x)]


def rms_db(x: np.ndarray) -> float:
    return 10 * np.log10(np.mean(x ** 2) + 1e-20)


def active_level_db(x: np.ndarray, frame: int = SAMPLE_RATE // 50) -> float:
    """Level of the speech itself: the mean power of the 20 ms frames within 30 dB of the loudest, so that
    an utterance's own pauses do not lower it."""
    usable = len(x) // frame * frame
    if usable == 0:
        return rms_db(x)
    power = np.mean(x[:usable].reshape(-1, frame) ** 2, axis=1)
    return 10 * np.log10(np.mean(power[power >= power.max() * 1e-3]) + 1e-20)


def make_recording(clip: np.ndarray | None, rng: np.random.Generator, noises=TRAIN_NOISES, babble_pool=None,
                   plain: bool = False, snr_range=TRAIN_SNR, chatter_pool=None,
                   continuous: bool = False, change_voices: bool = False) -> tuple[np.ndarray, int, int]:
    """Returns (int16 recording, speech start, speech end) in samples; clip None = no speech.

    plain: no augmentation but placement and a faint noise floor (for tests and checks).
    continuous: the clip is a window cut out of a longer recitation and stays as it is: no pause around it
    and no change of tempo, which would move its letters against its label.
    change_voices: a share of the utterances said by another voice (training only: the evaluation's
    voices are its own).
    """
    speech = np.zeros(0) if clip is None else clip.astype(np.float64) / 32768.0
    if len(speech) and not plain and change_voices and rng.random() < VOICE_CHANGE_SHARE:
        speech = V.change_voice(speech, rng, vary_speed=not continuous)
    if len(speech) and not plain:
        if not continuous and rng.random() < 0.5:
            speech = _tempo(speech, rng.uniform(0.88, 1.12))
        if rng.random() < 0.35:
            speech = _reverb(speech, rng)[:len(speech) if continuous else None]
    longest = SPEECH_END_LIMIT - SAMPLE_RATE // 10
    if continuous:
        lead, total = 0, len(speech)
    else:
        if len(speech) > longest:  # faster, so that the whole utterance (and its label) stays in the window
            speech = _tempo(speech, len(speech) / longest)[:longest]
        lead = rng.uniform(0.15, 2.0) * SAMPLE_RATE
        lead = int(min(lead, max(0, SPEECH_END_LIMIT - len(speech))))
        if rng.random() < 0.4:
            total = int(rng.uniform(8.0, 9.3) * SAMPLE_RATE)  # the countdown ran out
        else:
            total = lead + len(speech) + int(rng.uniform(0.1, 1.5) * SAMPLE_RATE)
        total = max(total, lead + len(speech))
    x = np.zeros(total)
    x[lead:lead + len(speech)] = speech
    # The noise level is drawn as for noisy speech, speech or not: level − SNR.
    level = rng.uniform(*SPEECH_LEVEL)
    if len(speech):
        x *= 10 ** ((level - active_level_db(speech)) / 20)
    if plain:
        x += 10 ** (-90 / 20) * rng.standard_normal(total)
    elif rng.random() < QUIET_ROOM_SHARE:
        x += 10 ** (rng.uniform(-95, -70) / 20) * rng.standard_normal(total)
    else:
        kind = noises[int(rng.integers(len(noises)))]
        snr = rng.uniform(max(snr_range[0], LEAST_SNR.get(kind, snr_range[0])), snr_range[1])
        x += noise(kind, total, rng, babble_pool, chatter_pool) * 10 ** ((level - snr) / 20)
        if len(noises) > 1 and rng.random() < 0.25:  # a second source, a little quieter
            other = noises[int(rng.integers(len(noises)))]
            x += noise(other, total, rng, babble_pool, chatter_pool) * \
                10 ** ((level - snr - rng.uniform(0, 10)) / 20)
        x += 10 ** (rng.uniform(-95, -70) / 20) * rng.standard_normal(total)
    if not plain and rng.random() < 0.5:
        x = _band_limit(x, rng)
    if not plain and rng.random() < 0.06:
        x = np.clip(x * 10 ** (rng.uniform(6, 20) / 20), -1.0, 1.0)
    if not plain and not continuous and rng.random() < 0.03:
        x[:int(rng.uniform(0.05, 0.5) * SAMPLE_RATE)] = 0.0  # recorder start-up silence
    pcm = np.clip(np.round(x * 32768.0), -32768, 32767).astype(np.int16)
    return pcm, lead, lead + len(speech)
