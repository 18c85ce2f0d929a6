import unittest

import numpy as np

import rule_tuning as R

RATE = 16000


def tone(seconds: float, hz: float = 130.0) -> np.ndarray:
    return 8000 * np.sin(2 * np.pi * hz * np.arange(int(seconds * RATE)) / RATE)


class ResizedTest(unittest.TestCase):
    def test_lengths_and_joins_without_clicks(self):
        audio = tone(1.0)
        step = np.abs(np.diff(audio)).max()
        for target in (0, 1000, 3000, 9000, 20000):
            out = R.resized(audio, 4000, 8000, target)
            self.assertLessEqual(abs(len(out) - (len(audio) - 4000 + target)), int(0.004 * RATE))
            # A click is a jump far beyond the tone's own largest step from sample to sample.
            self.assertLess(np.abs(np.diff(out)).max(), 1.5 * step, target)


class ReleaseTest(unittest.TestCase):
    def test_finds_the_burst_after_a_silent_closure(self):
        rng = np.random.default_rng(0)
        closure, burst = np.zeros(800), 3000 * rng.standard_normal(400)
        audio = np.concatenate([tone(0.1), closure, burst, np.zeros(800), tone(0.1)])
        start = 1600 + 800  # espeak-ng's event of a stop starts about where its closure ends
        found = R.release_of(audio, start, start + 1200)
        self.assertIsNotNone(found)
        self.assertAlmostEqual(found[0], start, delta=80)
        self.assertAlmostEqual(found[1], start + 400, delta=80)

    def test_none_for_a_closure_voiced_through(self):
        audio = np.concatenate([tone(0.1), 0.1 * tone(0.05), tone(0.1)])
        self.assertIsNone(R.release_of(audio, 1600, 2400))


if __name__ == '__main__':
    unittest.main()
