import unittest

import numpy as np

import rule_items as RI
import rule_making as M
import rule_spans as S

SR = S.SAMPLE_RATE


def harmonic(seconds: float, f0: float, partials, gain_db: float = 0.0) -> np.ndarray:
    """A steady voiced sound: harmonics of f0 with the given (harmonic number, amplitude) pairs."""
    t = np.arange(int(seconds * SR)) / SR
    x = sum(a * np.sin(2 * np.pi * k * f0 * t) for k, a in partials)
    return 8000 * 10 ** (gain_db / 20) * x / np.max(np.abs(x))


VOWEL = [(k, 1.0 / k) for k in range(1, 25)]  # energy up to 3 kHz
MURMUR = [(1, 1.0), (2, 0.5)]  # a low band only
SILENCE = lambda seconds: np.zeros(int(seconds * SR))  # noqa: E731


class Items(unittest.TestCase):
    def test_each_lesson_finds_its_sound(self):
        cases = [
            ('AlMaddalTabeeeeNaturalMad', 'يَمُرُّونَ عَلَيْهَا', 7, [('madd', 'رُّو'), ('madd', 'هَا')]),
            ('MaddAlMuttasil', 'إِذَا جَاءَ', 4, [('madd', 'جَا')]),
            ('MaddAlMunfasil', 'وَمَا أَرْسَلْنَا', 5, [('madd', 'مَا')]),
            ('MaddAlLaazimPart3', 'أَلِفْ لَامِّيمْ', 4, [('madd', 'لَا'), ('madd', 'مِّي')]),
            ('MaddAlAaridPart1', 'اَلْعَالَمِينْ', 4, [('madd', 'مِي')]),
            ('MaddAlLeen', 'وَءَامَنَهُمِّنْ خَوْفْ', 7, [('madd', 'خَوْ')]),
            ('AlIkhfaaHiding', 'غَنِيٌّ كَرِيمٌ', 6, [('nasal', 'ٌ')]),
            ('AlIqlaabChanging', 'مِم بَقْلِهَا', 4, [('nasal', 'م')]),
            ('IdghaamMithlainWithGhunnah', 'خَلَقَكُمِّنَّفْسٍ', 7, [('nasal', 'مِّ'), ('nasal', 'نَّ')]),
            ('IthharClarity', 'مِنْ حَيْثُ', 3, [('no nasal', 'نْ')]),
            ('Qalqalah', 'عَلَى أَمْرٍ قَدْ قُدِرْ', 7, [('qalqalah', 'دْ')]),
        ]
        for topic, text, nuclei, targets in cases:
            with self.subTest(topic):
                item = RI.item_of(topic, 0, text)
                prepared = text.replace(' ', '')
                self.assertEqual(len(item.nuclei), nuclei)
                self.assertEqual([(t.sound, prepared[t.start:t.end]) for t in item.targets], targets)

    def test_items_without_the_lesson_sound_are_left_out(self):
        self.assertIsNone(RI.item_of('AlIdghaamMergingPart1', 0, 'وَمَيَّعْمَلْ'))  # no nasal left to hold
        self.assertIsNone(RI.item_of('Qalqalah', 1, 'وَيَقُولُو سِحْرْ'))  # no qalqalah letter with sukoon
        self.assertIsNone(RI.item_of('Letters', 0, 'بَا'))

    def test_truth_of_each_held_length(self):
        rows = [
            ('MaddLetterAlif', 'بَا', {1: 'too short', 2: 'right', 4: 'too long', 6: 'too long'}),
            ('MaddAlMuttasil', 'سُوءَ', {1: 'too short', 2: 'too short', 4: 'right', 6: 'too long'}),
            ('MaddAlLaazimPart1', 'حَاجَّ', {1: 'too short', 4: 'too short', 6: 'right'}),
            ('MaddAlAaridPart1', 'يَعْمَهُونْ', {1: 'too short', 2: 'right', 4: 'right', 6: 'right'}),
            ('AlIkhfaaHiding', 'أَنفُسُهُمْ', {0: 'missing', 1: 'too short', 2: 'right', 3: 'right'}),
            ('IthharClarity', 'مِنْ حَيْثُ', {1: 'right', 2: 'too long', 3: 'too long'}),
            ('Qalqalah', 'أَنِّي مَغْلُوبْ', {'bounce': 'right', 'no bounce': 'missing'}),
        ]
        for topic, text, expected in rows:
            item = RI.item_of(topic, 0, text)
            self.assertEqual({h: RI.truth(item, h) for h in expected}, expected, topic)


class Wsola(unittest.TestCase):
    def test_span_takes_the_asked_length_and_the_rest_is_untouched(self):
        x = np.concatenate([SILENCE(0.2), harmonic(0.3, 140, VOWEL), SILENCE(0.2)])
        start, end = int(0.25 * SR), int(0.4 * SR)
        for length in (0, int(0.05 * SR), int(0.6 * SR)):
            y = M.wsola(x, start, end, length)
            self.assertEqual(len(y), len(x) - (end - start) + length)
            keep = start - M.CONTEXT
            np.testing.assert_allclose(y[:keep], x[:keep])
            np.testing.assert_allclose(y[len(y) - (len(x) - end - M.CONTEXT):], x[end + M.CONTEXT:], atol=1e-9)

    def test_a_stretched_vowel_keeps_its_pitch_and_level(self):
        x = harmonic(0.4, 150, VOWEL)
        y = M.wsola(x, int(0.1 * SR), int(0.2 * SR), int(0.5 * SR))
        middle = y[int(0.2 * SR):int(0.5 * SR)]
        crossings = np.sum((middle[:-1] < 0) & (middle[1:] >= 0)) / (len(middle) / SR)
        self.assertAlmostEqual(crossings / 150, 1.0, delta=0.05)
        self.assertAlmostEqual(np.std(middle) / np.std(x), 1.0, delta=0.1)


class Qalqalah(unittest.TestCase):
    def test_the_release_is_silenced_or_followed_by_its_echo(self):
        burst = np.random.default_rng(1).standard_normal(int(0.015 * SR)) * 4000
        x = np.concatenate([SILENCE(0.1), harmonic(0.2, 130, VOWEL), SILENCE(0.06), burst, SILENCE(0.1)])
        fr = S.frames_of(x)
        nucleus = S.nuclei(fr)[0]
        release = S.release_after(fr, nucleus, len(fr.mid))
        vowel = M.sample_span((nucleus[0], nucleus[2]))
        at = int(0.36 * SR)
        rms = lambda y, a, b: np.sqrt(np.mean(y[a:b].astype(float) ** 2))  # noqa: E731
        silent = M.qalqalah(x, vowel, release, len(fr.mid), False, np.random.default_rng(0))
        self.assertEqual(len(silent), len(x))
        self.assertLess(rms(silent, at, at + 240), 1.0)  # the burst is gone, the closure stays
        np.testing.assert_array_equal(silent[:int(0.3 * SR)], np.round(x[:int(0.3 * SR)]))
        echoed = M.qalqalah(x, vowel, release, len(fr.mid), True, np.random.default_rng(0))
        self.assertEqual(len(echoed), len(x) + int(M.ECHO_SECONDS * SR))
        after = S.to_sample(release[2]) - S.HOP // 2
        self.assertGreater(rms(echoed, after, after + 320), 0.05 * rms(x, *vowel))  # a voiced echo follows

    def test_an_unreleased_stop_gets_a_release_before_its_echo(self):
        x = np.concatenate([SILENCE(0.1), harmonic(0.2, 130, VOWEL), SILENCE(0.2)])
        fr = S.frames_of(x)
        nucleus = S.nuclei(fr)[0]
        release = S.release_after(fr, nucleus, len(fr.mid))
        self.assertEqual(release[1], len(fr.mid))
        y = M.qalqalah(x, M.sample_span((nucleus[0], nucleus[2])), release, len(fr.mid), True,
                       np.random.default_rng(0))
        closure = S.to_sample(release[0]) - S.HOP // 2
        burst = closure + int(M.CLOSURE_SECONDS * SR)
        self.assertLess(np.abs(y[closure + 80:burst]).max(), 1)
        self.assertGreater(np.abs(y[burst:burst + int(M.BURST_SECONDS * SR)]).max(), 100)


class Spans(unittest.TestCase):
    def test_nuclei_murmur_and_release(self):
        vowel = lambda s: harmonic(s, 130, VOWEL)  # noqa: E731
        burst = np.random.default_rng(0).standard_normal(int(0.01 * SR)) * 3000
        x = np.concatenate([SILENCE(0.1), vowel(0.12), harmonic(0.15, 130, MURMUR, -15), vowel(0.25),
                            SILENCE(0.08), burst, vowel(0.1), SILENCE(0.1)])
        fr = S.frames_of(x)
        nuclei = S.nuclei(fr)
        self.assertEqual(len(nuclei), 3)
        seconds = lambda a, b: (b - a) * S.HOP / SR  # noqa: E731
        self.assertAlmostEqual(seconds(nuclei[1][0], nuclei[1][2]), 0.25, delta=0.03)
        murmur = S.murmur_after(fr, nuclei[0], nuclei[1][0])
        self.assertAlmostEqual(seconds(*murmur), 0.15, delta=0.03)
        closure, start, end = S.release_after(fr, nuclei[1], nuclei[2][0])
        self.assertAlmostEqual(S.to_sample(start) / SR, 0.1 + 0.12 + 0.15 + 0.25 + 0.08, delta=0.015)
        self.assertIsNone(S.murmur_after(fr, nuclei[1], nuclei[2][0]))  # a stop, not a nasal


if __name__ == '__main__':
    unittest.main()


class Verdicts(unittest.TestCase):
    def test_the_rule_lines_on_the_held_letters_give_the_verdict(self):
        import rules_eval as E

        def line(start, end, verdict, measured=None, rule='maddLaazim'):
            return dict(rule=rule, start=start, end=end, verdict=verdict, measured=measured)
        meta = dict(rule='maddLaazim', truth='right', targets=[(3, 6)])
        heard = lambda *lines: dict(heard='heard', rules=list(lines))  # noqa: E731
        cases = [
            (heard(line(3, 6, 'right', 6.1)), ('right', 6.1)),
            (heard(line(0, 3, 'too short', 1.0), line(4, 6, 'right', 5.8)), ('right', 5.8)),  # other letters
            (heard(line(3, 6, 'right', 5.9), line(5, 8, 'too long', 8.0)), ('too long', 8.0)),  # the wrong one
            (heard(line(3, 6, 'unsure', 3.3)), ('unsure', 3.3)),
            (heard(line(9, 12, 'too short', rule='ghunnah')), ('no verdict', None)),
            (dict(heard='tooQuiet'), ('no verdict', None)),
            (dict(error='not a WAV file'), ('no verdict', None)),
        ]
        for report, expected in cases:
            self.assertEqual(E.verdict_of(meta, report), expected, report)
