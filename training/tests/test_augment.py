import unittest

import numpy as np

import augment as A
from features import SAMPLE_RATE


def _db(x: np.ndarray) -> float:
    return 10 * np.log10(np.mean(x.astype(np.float64) ** 2) + 1e-20)


class NoiseLevels(unittest.TestCase):
    def test_noise_alone_comes_at_the_levels_it_has_behind_speech(self):
        """A noise floor of some level must not mean "nothing said": the noise of noise-only recordings and the
        noise in front of the speech of the others are drawn alike, so their levels spread alike."""
        clip = (np.random.default_rng(0).normal(0, 3000, size=SAMPLE_RATE)).astype(np.int16)
        alone, behind = [], []
        for i in range(200):
            pcm, _, _ = A.make_recording(None, np.random.default_rng([1, i]), noises=('pink',))
            alone.append(_db(pcm[:SAMPLE_RATE // 10]))
            rng = np.random.default_rng([2, i])
            pcm, start, _ = A.make_recording(clip, rng, noises=('pink',))
            if start >= SAMPLE_RATE // 5:  # enough lead-in to measure (tempo and reverb never reach it)
                behind.append(_db(pcm[:SAMPLE_RATE // 10]))
        for q in (10, 50, 90):
            self.assertLess(abs(np.percentile(alone, q) - np.percentile(behind, q)), 6.0, q)

    def test_shaped_noise_keeps_its_energy_in_the_audible_band(self):
        rng = np.random.default_rng(3)
        for kind in ('pink', 'brown'):
            x = A.noise(kind, 4 * SAMPLE_RATE, rng)
            power = np.abs(np.fft.rfft(x)) ** 2
            f = np.fft.rfftfreq(len(x), 1 / SAMPLE_RATE)
            self.assertLess(power[f < 25].sum() / power.sum(), 0.02, kind)

    def test_active_level_ignores_the_pauses(self):
        tone = 0.1 * np.sin(2 * np.pi * 440 * np.arange(SAMPLE_RATE) / SAMPLE_RATE)
        padded = np.concatenate([np.zeros(3 * SAMPLE_RATE), tone, np.zeros(2 * SAMPLE_RATE)])
        self.assertAlmostEqual(A.active_level_db(padded), A.active_level_db(tone), delta=0.2)
        self.assertAlmostEqual(A.active_level_db(tone), 20 * np.log10(0.1 / np.sqrt(2)), delta=0.2)


if __name__ == '__main__':
    unittest.main()
