import random
import unittest

import numpy as np

import recitation_conditions as C
import recitation_eval as E
import recitation_windows as RW
import texts as T
import timed_speech as TS
from features import SAMPLE_RATE


class WindowLabels(unittest.TestCase):
    # Three words of 4, 2 and 3 letters over samples 0-400, 500-700, 800-1100.
    SPANS = [(0, 400), (500, 700), (800, 1100)]
    TARGETS = [[1, 2, 3, 4], [5, 6], [7, 8, 9]]

    def test_letters_inside(self):
        cases = [
            (0, 1100, [1, 2, 3, 4, 5, 6, 7, 8, 9]),  # all of it
            (-300, 0, []),  # the silence before
            (200, 750, [3, 4, 5, 6]),  # the first word cut in half
            (550, 900, [5, 6, 7]),  # letter centres at 550 and 650; 850 of the last word
            (600, 601, []),  # between two letter centres
            (1100, 2000, []),  # after the end
        ]
        for start, end, want in cases:
            with self.subTest(start=start, end=end):
                self.assertEqual(RW.letters_inside(self.SPANS, self.TARGETS, start, end), want)

    def test_windows_keep_their_letters_in_order_and_fit_the_model(self):
        rng = np.random.default_rng(3)
        clip = np.ones(1100, dtype=np.int16)
        many = [[k % 40 + 1 for k in range(300)]]  # more letters than one window can carry
        for _ in range(50):
            window, label = RW.cut_window(clip, self.SPANS, self.TARGETS, rng, length=600)
            self.assertEqual(len(window), 600)
            flat = [u for t in self.TARGETS for u in t]
            self.assertEqual(label, flat[flat.index(label[0]):][:len(label)] if label else [])
            _, long_label = RW.cut_window(np.ones(5000, dtype=np.int16), [(0, 5000)], many, rng, length=5000)
            self.assertLessEqual(len(long_label), RW.MAX_LABEL)


class TimedSynthesis(unittest.TestCase):
    def test_one_start_per_word_in_order_and_inside_the_audio(self):
        words = T.espeak_form(T.verse_runs(random.Random(5), 1, words=(12, 20))[0]).split()
        audio, starts = TS.synth_words(words, 'm3', 150, 50)
        self.assertEqual(len(starts), len(words))
        self.assertEqual(starts, sorted(starts))
        self.assertLess(starts[-1], len(audio))
        spans = TS.word_spans(audio, starts)
        for (s, e), nxt in zip(spans, starts[1:] + [len(audio)]):
            self.assertLess(s, e)
            self.assertLessEqual(e, nxt)
        # Each word lasts as long as a spoken word does, not a click or a whole verse.
        lengths = [(e - s) / SAMPLE_RATE for s, e in spans]
        self.assertGreater(min(lengths), 0.05)
        self.assertLess(max(lengths), 2.5)

    def test_runs_are_whole_verses_in_a_row_of_one_chapter(self):
        chapters = [[' '.join(w or '' for w in v) for v in ch] for ch in T.quran_chapters()]
        for run in T.verse_runs(random.Random(2), 20):
            with self.subTest(run=run[:40]):
                found = [' '.join(ch[i:j]) == run for ch in chapters for i in range(len(ch))
                         for j in range(i + 1, min(len(ch), i + 40) + 1) if ch[i] and run.startswith(ch[i])]
                self.assertTrue(any(found))

class EvaluationMistakes(unittest.TestCase):
    def test_pausal_forms(self):
        cases = [
            ('أَحَدٌ', 'أَحَدْ'),  # the last vowel dropped
            ('كُفُوًا', 'كُفُوَا'),  # tanween fatha as the long a
            ('الْقَارِعَةُ', 'الْقَارِعَهْ'),  # tā' marbūṭa as hā'
            ('قُلْ', 'قُلْ'),  # already quiescent
        ]
        for word, said in cases:
            with self.subTest(word=word):
                self.assertEqual(E.pausal(word), said)

    def test_a_similar_word_holds_most_letters_in_order_but_other_consonants(self):
        pool = ['فَعَلَ', 'فَجَعَلَهُ', 'قَالَ']
        for seed in range(5):
            self.assertEqual(E.similar_word('فَعَلَ', pool, random.Random(seed)), 'فَجَعَلَهُ')
        self.assertIsNone(E.similar_word('فَعَلَ', ['قَالَ'], random.Random(0)))

    def test_a_dithered_copy_differs_by_at_most_one_step(self):
        x = np.array([0, 5, -7, 32767, -32768] * 200, dtype=np.int16)
        y = E.dithered(x, 3)
        self.assertLessEqual(int(np.abs(y.astype(int) - x).max()), 1)
        self.assertTrue((y != x).any())


class EvaluationConditions(unittest.TestCase):
    def test_pace_changes_between_runs_that_keep_every_word_in_order(self):
        words = [str(k) for k in range(12)]
        for seed in range(20):
            runs = C.paced_runs(words, 115, [95, 115, 135, 155, 175], np.random.default_rng(seed))
            with self.subTest(seed=seed):
                self.assertEqual([w for run, _ in runs for w in run], words)
                self.assertIn(len(runs), (2, 3))
                for (_, a), (_, b) in zip(runs, runs[1:]):
                    self.assertGreaterEqual(max(a, b), 1.33 * min(a, b))

    def test_pitch_shift_keeps_the_length_and_moves_the_pitch(self):
        t = np.arange(SAMPLE_RATE) / SAMPLE_RATE
        tone = (8000 * np.sin(2 * np.pi * 200 * t)).astype(np.int16)
        shifted = C.pitch_shifted(tone, 700)  # seven semitones up: 200 Hz → 300 Hz
        self.assertEqual(len(shifted), len(tone))
        spectrum = np.abs(np.fft.rfft(shifted[2000:-2000].astype(float)))
        peak = np.fft.rfftfreq(len(shifted) - 4000, 1 / SAMPLE_RATE)[int(np.argmax(spectrum))]
        self.assertAlmostEqual(peak, 200 * 2 ** (7 / 12), delta=5)

    def test_band_noise_is_steady_and_lies_over_the_speech_band(self):
        x = C.band_noise(4 * SAMPLE_RATE, np.random.default_rng(4))
        power = np.abs(np.fft.rfft(x)) ** 2
        f = np.fft.rfftfreq(len(x), 1 / SAMPLE_RATE)
        self.assertGreater(power[(f >= 150) & (f <= 4000)].sum() / power.sum(), 0.85)
        frames = np.sqrt(np.mean(x.reshape(-1, SAMPLE_RATE // 10) ** 2, axis=1))
        self.assertLess(frames.max() / frames.min(), 1.5)


if __name__ == '__main__':
    unittest.main()
