import json
import os
import unittest

import texts as T
from vocab import LETTERS, VOCABULARY, VOCABULARY_DICT, labels_for, preprocess_gt

FIXTURE = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), 'fixtures', 'labels.json')


class LabelRule(unittest.TestCase):
    def test_vocabulary_layout(self):
        self.assertEqual(len(VOCABULARY), 46)
        self.assertEqual((VOCABULARY[0], VOCABULARY[45]), ('<pad>', '<end>'))
        self.assertEqual(LETTERS, ''.join(chr(c) for c in list(range(0x621, 0x63B)) + list(range(0x641, 0x653))))

    def test_preprocess_cases(self):
        letters28 = 'بت' * 14
        cases = [
            (letters28[:10] + ' ' * 5 + letters28[10:], letters28),  # spaces go before the cut
            ('ب' * 40, 'ب' * 30),
            ('بَت', 'بَت'),
            ('بـــَ ت', 'بَت'),  # tatweel removed wherever it stands
            ('', ''),
        ]
        for text, want in cases:
            self.assertEqual(preprocess_gt(text), want, text)

    def test_unknown_symbols_map_to_blank(self):
        self.assertEqual(labels_for('بٰx'), [VOCABULARY_DICT['ب'], 0, 0])

    def test_matches_the_app(self):
        if not os.path.exists(FIXTURE):
            self.skipTest('training/fixtures/labels.json not written yet (npm run labels)')
        with open(FIXTURE, encoding='utf-8') as f:
            fixture = json.load(f)
        checked = 0
        for text, labels in _fixture_pairs(fixture):
            self.assertEqual(labels_for(text), labels, text)
            checked += 1
        self.assertGreater(checked, 0)


def _fixture_pairs(fixture):
    """Accepts {topic: {item: {text, labels}}}, [{text, labels}] or {text: labels}."""
    if isinstance(fixture, list):
        for e in fixture:
            yield e['text'], e['labels']
        return
    for key, value in fixture.items():
        if isinstance(value, list):
            yield key, value
        elif isinstance(value, dict) and 'text' in value:
            yield value['text'], value['labels']
        elif isinstance(value, dict):
            yield from _fixture_pairs(value)


class TrainingTexts(unittest.TestCase):
    def test_quran_words_reduce_to_the_vocabulary(self):
        cases = [
            # alef wasla, Uthmani sukun, superscript alef after fatha
            ('\u0671\u0644\u0631\u0651\u064e\u062d\u06e1\u0645\u064e\u0670\u0646\u0650',
             '\u0627\u0644\u0631\u0651\u064e\u062d\u0652\u0645\u064e\u0627\u0646\u0650'),
            ('\u0647\u064f\u062f\u0657\u0649', '\u0647\u064f\u062f\u064b\u0649'),  # the script's fathatan
            ('\u0639\u064e\u0638\u0650\u064a\u0645\u065e', '\u0639\u064e\u0638\u0650\u064a\u0645\u064c'),
            ('\u0628\u0650\u0645\u064e\u0622', '\u0628\u0650\u0645\u064e\u0627'),  # madda inside a word
            ('\u0627\u0653\u0645\u064e\u0646\u064f\u0648\u0627', '\u0622\u0645\u064e\u0646\u064f\u0648\u0627'),
            ('\u0625\u0650\u0646\u0651\u064e\u0647\u064f\u06e5', '\u0625\u0650\u0646\u0651\u064e\u0647\u064f'),
            # fatha, shadda, tatweel, superscript alef: no second fatha
            ('\u062c\u064e\u0646\u064e\u0651\u0640\u0670\u062a\u0656',
             '\u062c\u064e\u0646\u064e\u0651\u0627\u062a\u064d'),
            ('\u0623\u064e\u0646\u06e2\u0628\u0650\u0640\u064f\u0654\u0648\u0646\u0650\u064a', None),
        ]
        for word, want in cases:
            self.assertEqual(T.normalize_quran_word(word), want, word)
        for verse in T.quran_words()[:300]:
            for w in verse:
                self.assertTrue(w is None or set(w) <= set(LETTERS) | {' '}, w)

    def test_espeak_gets_shadda_before_the_vowel(self):
        self.assertEqual(T.espeak_form('ب\u064e\u0651'), 'ب\u0651\u064e')
        self.assertEqual(T.label_order('ب\u0651\u064e', shadda_first=False), 'ب\u064e\u0651')
        self.assertEqual(T.label_order('ب\u064e\u0651', shadda_first=True), 'ب\u0651\u064e')

    def test_pausal_form_at_the_stop(self):
        cases = [
            ('ٱلْعَٰلَمِينَ', 'ٱلْعَٰلَمِينْ'),  # a last fatha falls silent, sukun in its place
            ('نَسْتَعِينُ', 'نَسْتَعِينْ'),
            ('عَلِيمًا', 'عَلِيمَا'),  # tanween fatha before alef: a long a
            ('هُدًى', 'هُدَى'),
            ('رَحْمَةٌ', 'رَحْمَهْ'),  # ta marbuta said as ha
            ('رَحْمَةً', 'رَحْمَهْ'),
            ('ٱلْحَقُّ', 'ٱلْحَقّ'),  # a doubled consonant keeps its shadda only, in either order
            ('ٱلْحَق\u0651\u064f', 'ٱلْحَق\u0651'),
            ('مِنْ رَبِّهِمْ', 'مِنْ رَبِّهِمْ'),  # already quiescent
            ('قَالُوا', 'قَالُوا'),  # a long vowel stays
            ('بِسْمِ ٱللَّهِ', 'بِسْمِ ٱللَّهْ'),  # only the last word changes
        ]
        for text, said in cases:
            with self.subTest(text):
                self.assertEqual(T.pausal_form(text), said)
                self.assertEqual(len(T.pausal_form(text + ' ')), len(said) + 1)


if __name__ == '__main__':
    unittest.main()
