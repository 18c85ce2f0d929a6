import unittest

import numpy as np

import voices as V
from features import SAMPLE_RATE


def _vowel(f0=150.0, formant=800.0, seconds=1.0) -> np.ndarray:
    """A glottal pulse train at f0 through one resonance: a steady vowel with a known pitch and formant."""
    n = int(seconds * SAMPLE_RATE)
    pulses = np.zeros(n)
    pulses[(np.arange(0, seconds, 1 / f0) * SAMPLE_RATE).astype(int)] = 1.0
    r, theta = 0.97, 2 * np.pi * formant / SAMPLE_RATE
    y = np.zeros(n)
    for i in range(n):  # two-pole resonator
        y[i] = pulses[i] + 2 * r * np.cos(theta) * y[i - 1] * (i >= 1) - r * r * y[i - 2] * (i >= 2)
    return y / np.abs(y).max() * 0.5


def _pitch(x: np.ndarray) -> float:
    mid = x[len(x) // 4:3 * len(x) // 4]
    ac = np.correlate(mid, mid, 'full')[len(mid) - 1:]
    lo, hi = SAMPLE_RATE // 500, SAMPLE_RATE // 60
    return SAMPLE_RATE / (lo + int(np.argmax(ac[lo:hi])))


def _formant(x: np.ndarray) -> float:
    spec = V.stft(x)[8:-8]
    env = V.envelope(np.log(np.abs(spec) + 1e-9)).mean(0)
    freq = np.arange(len(env)) * SAMPLE_RATE / V.FFT
    band = (freq > 300) & (freq < 3500)
    return float(freq[band][np.argmax(env[band])])


class VoiceChanges(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.vowel = _vowel()

    def test_measures_of_the_plain_vowel(self):
        self.assertAlmostEqual(_pitch(self.vowel), 150, delta=3)
        self.assertAlmostEqual(_formant(self.vowel), 800, delta=60)

    def test_unchanged_spectrum_gives_back_the_signal(self):
        x = np.random.default_rng(0).standard_normal(SAMPLE_RATE)
        np.testing.assert_allclose(V.reshape_spectrum(x), x, atol=1e-9)

    def test_each_change_moves_what_it_should_and_keeps_the_rest(self):
        """(change, pitch after, formant after, length after / before)"""
        cases = [
            ('formants up', lambda x: V.reshape_spectrum(x, 1.25), 150, 1000, 1.0),
            ('formants down', lambda x: V.reshape_spectrum(x, 0.85), 150, 680, 1.0),
            ('pitch up, formants with it', lambda x: V.shift_pitch(x, 1.5), 225, 1200, 1.0),
            ('child: pitch up, formants moved back', lambda x: V.reshape_spectrum(V.shift_pitch(x, 1.6), 1.2 / 1.6),
             240, 960, 1.0),
            ('faster', lambda x: V.vary_rate(x, np.full(200, 1.25)), 150, 800, 0.8),
            ('slower', lambda x: V.vary_rate(x, np.full(200, 0.8)), 150, 800, 1.25),
            ('breathy', lambda x: V.reshape_spectrum(x, 1.0, -5.0, 0.4, np.random.default_rng(1)), 150, 800, 1.0),
            ('pressed', lambda x: V.reshape_spectrum(V.press(x, 3.0), 1.0, 4.0), 150, 800, 1.0),
        ]
        for name, change, pitch, formant, length in cases:
            with self.subTest(name):
                y = change(self.vowel)
                self.assertAlmostEqual(len(y) / len(self.vowel), length, delta=0.02)
                self.assertAlmostEqual(_pitch(y), pitch, delta=pitch * 0.03)
                self.assertAlmostEqual(_formant(y), formant, delta=formant * 0.08)
                self.assertTrue(np.all(np.isfinite(y)))

    def test_breath_adds_noise_above_the_voice_but_not_below(self):
        x = self.vowel
        y = V.reshape_spectrum(x, 1.0, 0.0, 0.5, np.random.default_rng(2))
        px, py = (np.abs(np.fft.rfft(v)) ** 2 for v in (x, y))
        f = np.fft.rfftfreq(len(x), 1 / SAMPLE_RATE)
        # Between the harmonics of the upper band the breath fills in; the low band stays as it was.
        upper = (f > 2500) & (f < 6000)
        self.assertGreater(np.median(py[upper]) / np.median(px[upper]), 3.0)
        low = f < 400
        self.assertAlmostEqual(py[low].sum() / px[low].sum(), 1.0, delta=0.05)

    def test_a_changing_rate_changes_the_length_by_its_mean(self):
        rng = np.random.default_rng(3)
        x = np.tile(self.vowel, 3)
        for _ in range(5):
            course = V.rate_course(len(x) / SAMPLE_RATE, rng)
            self.assertTrue(np.all((course >= V.RATE_RANGE[0]) & (course <= V.RATE_RANGE[1])))
            y = V.vary_rate(x, course)
            played = np.cumsum(course) * SAMPLE_RATE / 100
            expected = (np.searchsorted(played, len(x)) + 1) * SAMPLE_RATE / 100
            self.assertAlmostEqual(len(y) / expected, 1.0, delta=0.02)

    def test_a_changed_voice_without_a_rate_change_keeps_its_length_and_timing(self):
        """A window of a recitation keeps its letters where its label places them."""
        x = np.concatenate([np.zeros(SAMPLE_RATE // 2), self.vowel, np.zeros(SAMPLE_RATE // 2)])
        for seed in range(6):
            y = V.change_voice(x, np.random.default_rng(seed), vary_speed=False)
            self.assertEqual(len(y), len(x))
            loud = np.flatnonzero(np.abs(y) > 0.1 * np.abs(y).max())
            self.assertAlmostEqual(loud[0] / SAMPLE_RATE, 0.5, delta=0.03)
            self.assertAlmostEqual(loud[-1] / SAMPLE_RATE, 1.5, delta=0.05)


if __name__ == '__main__':
    unittest.main()
