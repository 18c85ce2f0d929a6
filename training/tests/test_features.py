import json
import os
import unittest

import numpy as np

import augment as A
from features import BINS, SAMPLE_RATE, WINDOW_FRAMES, model_input, pcm_to_float, signal_to_input, spectrogram

FIXTURE = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), 'fixtures', 'spectrogram.json')
SILENCE = -18.420680743952367


class Spectrogram(unittest.TestCase):
    def test_frame_counts(self):
        for n, frames in [(0, 0), (255, 0), (256, 1), (383, 1), (384, 2), (128000, 999)]:
            self.assertEqual(spectrogram(np.zeros(n)).shape, (frames, BINS), n)

    def test_values(self):
        np.testing.assert_allclose(spectrogram(np.zeros(256))[0], np.full(BINS, SILENCE), rtol=0, atol=1e-12)
        self.assertEqual(pcm_to_float(np.array([-32768, 32767])).tolist(), [-1.0, 0.999969482421875])
        self.assertEqual(int(np.argmax(spectrogram(np.full(256, 0.3))[0])), 0)
        sine = np.sin(2 * np.pi * 1000 * np.arange(256) / SAMPLE_RATE)
        self.assertEqual(int(np.argmax(spectrogram(sine)[0])), 16)

    def test_matches_the_app(self):
        if not os.path.exists(FIXTURE):
            self.skipTest('fixtures/spectrogram.json missing (npx tsx training/spectrogramFixture.ts)')
        with open(FIXTURE) as f:
            fx = json.load(f)
        got = spectrogram(pcm_to_float(np.array(fx['signal'])))
        np.testing.assert_allclose(got, np.array(fx['spectrogram']), rtol=0, atol=1e-9)
        self.assertEqual(WINDOW_FRAMES - len(got), fx['inputFirstNonZeroRow'])


class Placement(unittest.TestCase):
    def test_frames_right_aligned_and_cut_after_999(self):
        spec = np.arange(10 * BINS, dtype=np.float64).reshape(10, BINS) + 1
        x = model_input(spec)
        self.assertTrue(np.all(x[:989] == 0))
        np.testing.assert_array_equal(x[989:], spec)
        long = np.arange(1000 * BINS, dtype=np.float64).reshape(1000, BINS)
        np.testing.assert_array_equal(model_input(long), long[:999])

    def test_signal_cut_keeps_the_first_999_frames(self):
        rng = np.random.default_rng(0)
        sig = rng.normal(0, 0.1, size=9 * SAMPLE_RATE)
        np.testing.assert_allclose(signal_to_input(sig), model_input(spectrogram(sig)), atol=1e-6)

    def test_recordings_hold_the_utterance_inside_the_window(self):
        rng = np.random.default_rng(1)
        clip = (rng.normal(0, 3000, size=int(1.5 * SAMPLE_RATE))).astype(np.int16)
        for i in range(40):
            pcm, start, end = A.make_recording(clip, rng, noises=A.TRAIN_NOISES + A.EVAL_NOISES, babble_pool=[clip])
            self.assertEqual(pcm.dtype, np.int16)
            self.assertGreater(start, 0)
            self.assertLessEqual(end, A.SPEECH_END_LIMIT)
            self.assertGreaterEqual(len(pcm), end)
            self.assertLessEqual(len(pcm), int(9.3 * SAMPLE_RATE) + 1)
            x = signal_to_input(pcm_to_float(pcm))
            self.assertEqual(x.shape, (WINDOW_FRAMES, BINS))
            if len(pcm) < 128000:  # shorter than the window: zero rows in front
                self.assertTrue(np.all(x[0] == 0))
        long_clip = np.zeros(int(7.9 * SAMPLE_RATE), np.int16)
        _, start, end = A.make_recording(long_clip, rng)
        self.assertLessEqual(end, A.SPEECH_END_LIMIT)

    def test_noise_only_recording(self):
        pcm, start, end = A.make_recording(None, np.random.default_rng(2))
        self.assertEqual(start, end)
        self.assertGreater(len(pcm), SAMPLE_RATE // 10)


if __name__ == '__main__':
    unittest.main()
