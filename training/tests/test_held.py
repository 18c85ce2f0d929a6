import unittest

import numpy as np

import data as D
import held_speech as H
import texts as T
import timed_speech as TS
from train import target_of

PAD = 2205  # 0.1 s of silence around the utterance at the library's rate, as synth_held puts it


def spoken(text: str, voice: str = '', speed: int = 150, pitch: int = 50):
    """The padded utterance at the library's rate, its held sounds and a count (samples)."""
    count = H.calibration_count(voice, speed, pitch)  # first: it speaks a phrase of its own
    eng = TS.engine()
    audio, _ = eng.synth(T.espeak_form(text), voice, speed, pitch)
    held = H.find_held(text, H.phoneme_spans(eng.phonemes, len(audio)), count)
    x = np.concatenate([np.zeros(PAD), audio.astype(np.float64), np.zeros(PAD)])
    return x, held, count, eng.rate


def frame_correlations(x: np.ndarray, start: int, end: int, n: int = 441) -> list[float]:
    """Correlation of the log spectra of neighbouring 20 ms frames."""
    spec = [np.log(np.abs(np.fft.rfft(x[a:a + n] * np.hanning(n), 1024)) + 1e-3)
            for a in range(start, end - n, n // 2)]
    return [float(np.corrcoef(a, b)[0, 1]) for a, b in zip(spec, spec[1:])]


def levels_db(x: np.ndarray, start: int, end: int, period: int) -> np.ndarray:
    n = 3 * period  # whole periods, so that the level does not ripple with the frame's phase
    return np.array([10 * np.log10(np.mean(x[a:a + n] ** 2)) for a in range(start, end - n, period)])


class HeldSounds(unittest.TestCase):
    def test_finds_the_madd_vowels_and_ghunnah_nasals(self):
        cases = [
            ('بَا', ['madd']),  # a madd letter
            ('إِنَّ', ['nasal']),  # noon with shadda: one murmur
            ('عَن سَبِيلِهْ', ['nasal', 'madd']),  # ikhfaa before س, then a natural madd
            ('مِنْ عِلْمٍ', []),  # izhar before a throat letter; the tanween at the stop
            ('قُلْ', []),
        ]
        for text, kinds in cases:
            with self.subTest(text=text):
                _, held, _, _ = spoken(text)
                self.assertEqual([h.kind for h in held], kinds)

    def test_madd_counting_skips_consonant_waw_and_yaa(self):
        self.assertEqual(H.madds_per_word('قَالَ سَوَاءٌ يُوَسْوِسُ'), [1, 1, 0])
        self.assertEqual(H.madds_per_word('الضَّالِّينَ'), [2])  # past the shadda
        self.assertEqual(H.leens_per_word('خَيْرْ عَلَيْهِ'), [1, 1])

    def test_a_held_vowel_stays_one_steady_sound_of_the_asked_length(self):
        for text, voice, speed, pitch in (('بَا', '', 150, 50), ('قَالَ', 'f2', 90, 70), ('سُو', 'm3', 200, 30),
                                          ('قَالَ', 'm3', 140, 50)):  # a voice whose formant rings like a pitch
            with self.subTest(voice=voice, speed=speed):
                x, held, count, rate = spoken(text, voice, speed, pitch)
                h = next(h for h in held if h.kind == 'madd')
                s, e = h.start + PAD, h.end + PAD
                period = H.middle_period(x, s, e, rate)
                for counts in (1, 6):
                    target = int(counts * count)
                    y = H.change_length(x, s, e, target, rate)
                    self.assertLess(abs((len(y) - len(x)) - (target - (e - s))), period)
                y = H.change_length(x, s, e, int(6 * count), rate)
                mid = (s + int(0.25 * 6 * count), s + int(0.75 * 6 * count))
                # Neighbouring frames have the same spectrum, as much as in the spoken vowel's own middle.
                corr = frame_correlations(y, *mid)
                own = frame_correlations(x, s + (e - s) // 4, e - (e - s) // 4)
                self.assertGreater(min(corr), 0.85)
                self.assertGreater(np.median(corr), min(0.95, np.median(own) - 0.02))
                # The pitch of the vowel's own middle, drawn out: it moves no more than there.
                def periods(z, a0, a1):
                    return [H.pitch_period(z[a:a + 4 * period], rate) for a in range(a0, a1 - 4 * period, period // 2)]
                own_pitch = periods(x, s + (e - s) // 4, e - (e - s) // 4)
                held_pitch = periods(y, *mid)
                self.assertGreaterEqual(min(held_pitch), min(own_pitch) - 0.03 * period)
                self.assertLessEqual(max(held_pitch), max(own_pitch) + 0.03 * period)
                # No pulses: the level of the held part varies no more than the spoken vowel's own middle.
                held_range = np.ptp(levels_db(y, *mid, period))
                own_range = np.ptp(levels_db(x, s + (e - s) // 4, e - (e - s) // 4, period))
                self.assertLess(held_range, max(own_range, 2.0) + 1.0)

    def test_the_rest_of_the_utterance_is_left_as_it_was(self):
        x, held, count, rate = spoken('جَنَّاتٍ تَجْرِي')
        h = held[0]
        s, e = h.start + PAD, h.end + PAD
        period = H.middle_period(x, s, e, rate)
        same = H.change_length(x, s, e, e - s, rate)
        self.assertEqual(len(same), len(x))
        self.assertLess(np.max(np.abs(same - x)), 1e-6 * np.max(np.abs(x)) + 1e-6)
        y = H.change_length(x, s, e, 3 * (e - s), rate)
        before = s - 4 * period
        np.testing.assert_array_equal(y[:before], x[:before])
        np.testing.assert_array_equal(y[len(y) - (len(x) - e - 4 * period):], x[e + 4 * period:])

    def test_held_examples_keep_the_labels_of_their_text(self):
        answers = [(t, f'{topic}/{i}') for topic, items in T.answer_texts().items() for i, t in items.items()
                   if topic in ('MaddAlMuttasil', 'AlIkhfaaHiding')]
        jobs = D.held_job_lists(answers, [], 0, 0.05)['train-held'][:8]
        for job in jobs:
            with self.subTest(text=job['text'], madd=job['madd'], nasal=job['nasal']):
                meta, audio, err = D._synth_job(job)
                if err == 'no held sound':
                    continue
                self.assertIsNone(err)
                self.assertEqual(meta['text'], job['text'])
                self.assertEqual(target_of(meta['text'], True), target_of(job['text'], True))
                self.assertTrue(meta['holds'])
                self.assertGreater(len(audio), 0)


if __name__ == '__main__':
    unittest.main()
