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


class RoomsAndVoicesItHasNotMet(unittest.TestCase):
    def test_appliances_fill_the_speech_band(self):
        """Not a tone or a rumble the model can learn to look past: every octave from 250 Hz to 4 kHz holds
        energy within 25 dB of the strongest, and most of it lies between 250 Hz and 6 kHz."""
        f = np.fft.rfftfreq(4 * SAMPLE_RATE, 1 / SAMPLE_RATE)
        for kind in ('vacuum', 'dryer', 'hood', 'traffic'):
            for seed in range(3):
                x = A.noise(kind, 4 * SAMPLE_RATE, np.random.default_rng([len(kind), seed]))
                self.assertAlmostEqual(float(np.std(x)), 1.0, places=6)
                power = np.abs(np.fft.rfft(x)) ** 2
                octaves = [power[(f >= lo) & (f < 2 * lo)].sum() for lo in (250, 500, 1000, 2000)]
                self.assertLess(10 * np.log10(max(octaves) / min(octaves)), 25.0, (kind, seed))
                self.assertGreater(power[(f > 250) & (f < 6000)].sum() / power.sum(), 0.6, (kind, seed))

    def test_talking_noises_are_speech_of_the_pool(self):
        """Children, the television and the radio speak the pool's clips: silent without one."""
        rng = np.random.default_rng(4)
        clip = (np.random.default_rng(5).normal(0, 3000, size=SAMPLE_RATE)).astype(np.int16)
        for kind in ('children', 'tv', 'song'):
            x = A.noise(kind, 2 * SAMPLE_RATE, rng, babble_pool=[clip], chatter_pool=[clip])
            self.assertTrue(np.all(np.isfinite(x)), kind)
            self.assertAlmostEqual(float(np.std(x)), 1.0, places=6)

    def test_a_changed_voice_keeps_the_utterance_inside_the_window_at_its_level(self):
        """The label holds the whole text: a voice said slower must still end inside the kept window, and the
        speech level is drawn after the change, as for any voice."""
        from unittest import mock
        t = np.arange(int(6.8 * SAMPLE_RATE)) / SAMPLE_RATE
        saw = (t * 140) % 1.0 - 0.5  # every harmonic, as a voice has: no band limit takes all of it away
        clip = (16000 * saw * (np.sin(2 * np.pi * 3 * t) > 0)).astype(np.int16)
        with mock.patch.object(A, 'VOICE_CHANGE_SHARE', 1.0), mock.patch.object(A, 'QUIET_ROOM_SHARE', 1.0):
            for i in range(8):
                pcm, start, end = A.make_recording(clip, np.random.default_rng([7, i]), change_voices=True)
                self.assertLessEqual(end, A.SPEECH_END_LIMIT)
                self.assertGreaterEqual(len(pcm), end)
                level = A.active_level_db(pcm[start:end].astype(np.float64) / 32768)
                self.assertGreater(level, A.SPEECH_LEVEL[0] - 8, i)
                self.assertLess(level, A.SPEECH_LEVEL[1] + 1, i)


if __name__ == '__main__':
    unittest.main()
