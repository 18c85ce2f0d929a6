import unittest

import numpy as np

import augment as A
import rooms
from features import SAMPLE_RATE

FRAME = rooms.ACTIVE_FRAME


def _tone(amplitude: float, frames: int) -> np.ndarray:
    """A 1 kHz sine filling whole 20 ms frames (20 periods each), so that every frame has power A²/2."""
    return amplitude * np.sin(2 * np.pi * 1000 * np.arange(frames * FRAME) / SAMPLE_RATE)


# Silence, a loud stretch, one 40 dB down (outside the active range), one 6 dB down (inside), silence.
SPEECH = np.concatenate([np.zeros(15 * FRAME), _tone(0.5, 25), _tone(0.005, 10), _tone(0.25, 25),
                         np.zeros(15 * FRAME)])
SPEECH_ACTIVE_DB = 10 * np.log10((0.5 ** 2 / 2 + 0.25 ** 2 / 2) / 2)
CLIP = np.round(SPEECH * 32767).astype(np.int16)
# Fixture talkers for chatter: bursts of a vowel-like harmonic sound.
POOL = [np.round(3000 * np.sum([np.sin(2 * np.pi * f0 * h * np.arange(12000) / SAMPLE_RATE) / h for h in range(1, 8)],
                               axis=0) * (np.arange(12000) % 4000 < 2500)).astype(np.int16) for f0 in (120, 210)]


def _db(x) -> float:
    return 10 * np.log10(np.mean(np.square(x)))


def _psd(x: np.ndarray, frame: int = 4096):
    n = len(x) // frame
    bins = np.fft.rfft(x[:n * frame].reshape(n, frame) * np.hanning(frame), axis=1)
    return np.fft.rfftfreq(frame, 1 / SAMPLE_RATE), np.mean(np.abs(bins) ** 2, axis=0)


def _slope_db_per_octave(x: np.ndarray, lo: float = 100.0, hi: float = 4000.0) -> float:
    """Least-squares slope of the third-octave band levels against octaves."""
    f, p = _psd(x)
    edges = lo * 2 ** np.arange(0, np.log2(hi / lo) + 1e-9, 1 / 3)
    centres, levels = [], []
    for a, b in zip(edges[:-1], edges[1:]):
        band = (f >= a) & (f < b)
        centres.append(np.log2(np.sqrt(a * b)))
        levels.append(10 * np.log10(p[band].mean()))
    return float(np.polyfit(centres, levels, 1)[0])


class Mixing(unittest.TestCase):
    def test_active_level_ignores_silence_and_quiet_frames(self):
        self.assertAlmostEqual(rooms.active_level_db(SPEECH), SPEECH_ACTIVE_DB, places=6)
        self.assertLess(_db(SPEECH), SPEECH_ACTIVE_DB - 2)  # the plain RMS would be far lower

    def test_speech_level_and_snr_are_hit(self):
        noises = {k: (lambda kind: lambda n, rng: rooms.noise(kind, n, rng, POOL))(k) for k in rooms.KINDS}
        noises['augment brown'] = lambda n, rng: A.noise('brown', n, rng)
        # sub-audio energy must be dropped before the level is set, or it would fake a higher SNR
        noises['sub-audio rumble'] = lambda n, rng: 30 * np.sin(2 * np.pi * 8 * np.arange(n) / SAMPLE_RATE) + \
            rng.standard_normal(n)
        for name, fn in noises.items():
            for level, snr in [(-40.0, 30.0), (-20.0, 10.0)]:
                with self.subTest(noise=name, level=level, snr=snr):
                    pcm, lead, end = rooms.room_recording(CLIP, np.random.default_rng(3), fn, snr, level)
                    x = pcm / 32768.0
                    speech = np.zeros(len(x))
                    speech[lead:end] = CLIP / 32767 * 10 ** ((level - SPEECH_ACTIVE_DB) / 20)
                    noise = x - speech
                    self.assertAlmostEqual(level - _db(noise), snr, delta=0.5)
                    f, p = _psd(noise)
                    self.assertLess(p[f < 40].sum() / p.sum(), 0.01)

    def test_quiet_room_keeps_the_level(self):
        pcm, lead, end = rooms.room_recording(CLIP, np.random.default_rng(4), None, level=-33.0)
        self.assertAlmostEqual(rooms.active_level_db(pcm[lead:end] / 32768.0), -33.0, delta=0.1)
        self.assertLess(_db(np.concatenate([pcm[:lead], pcm[end:]]) / 32768.0), rooms.QUIET_FLOOR_DB + 1)

    def test_noise_alone_sits_at_level_minus_snr(self):
        pcm, lead, end = rooms.room_recording(None, np.random.default_rng(5), rooms.pink, 15.0, -22.0,
                                              silent_len=SAMPLE_RATE)
        self.assertEqual(lead, end)
        self.assertGreaterEqual(len(pcm), lead + SAMPLE_RATE)
        self.assertAlmostEqual(_db(pcm / 32768.0), -37.0, delta=0.1)

    def test_speech_is_placed_inside_the_kept_window(self):
        for seconds in (0.4, 3.0, 7.0):
            clip = np.full(int(seconds * SAMPLE_RATE), 1000, dtype=np.int16)
            for seed in range(20):
                pcm, lead, end = rooms.room_recording(clip, np.random.default_rng(seed), rooms.white, 20.0, -30.0)
                self.assertEqual(end - lead, len(clip))
                self.assertLessEqual(end, A.SPEECH_END_LIMIT)
                self.assertGreaterEqual(len(pcm), end + (0.1 * SAMPLE_RATE if len(pcm) < 8 * SAMPLE_RATE else 0))
                if seconds < 5:
                    self.assertGreaterEqual(lead, 0.15 * SAMPLE_RATE - 1)


class Noises(unittest.TestCase):
    def test_colour_slopes(self):
        n = 1 << 17
        for kind, slope in [('white', 0.0), ('pink', -3.0), ('brown', -6.0)]:
            with self.subTest(kind=kind):
                x = rooms.noise(kind, n, np.random.default_rng(1))
                self.assertAlmostEqual(_slope_db_per_octave(x), slope, delta=0.5)
                self.assertAlmostEqual(_db(x), 0.0, delta=0.01)

    def test_every_kind_is_audible_band_unit_noise(self):
        for kind in rooms.KINDS:
            with self.subTest(kind=kind):
                x = rooms.noise(kind, 3 * SAMPLE_RATE, np.random.default_rng(2), POOL)
                self.assertAlmostEqual(_db(x), 0.0, delta=0.01)
                f, p = _psd(x)
                self.assertLess(p[f < 40].sum() / p.sum(), 0.01)
                # not a quiet file with one burst: the noise is there through the recording
                quarters = [_db(q) for q in np.array_split(x, 4)]
                self.assertGreater(min(quarters), -15)

    def test_one_pole_matches_the_recursion(self):
        x = np.random.default_rng(0).standard_normal(5000)
        for a in (0.99886, 0.9, 0.55, -0.7616, 1e-9, 0.0):
            with self.subTest(a=a):
                want, y = np.zeros_like(x), 0.0
                for i, v in enumerate(x):
                    y = a * y + 0.3 * v
                    want[i] = y
                np.testing.assert_allclose(rooms.one_pole(x, a, 0.3), want, rtol=0, atol=1e-9)


if __name__ == '__main__':
    unittest.main()
