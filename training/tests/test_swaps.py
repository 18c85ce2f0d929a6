import unittest

import swaps as S
import texts as T
from room_eval import edit_ops
from vocab import preprocess_gt

LONG = 'بَ' * 5 + ' ' * 5 + 'مَ' * 9 + 'حَ' * 2  # spaces before the 30-unit cut; one ح on each side of it


class SwapPositions(unittest.TestCase):
    def test_aligned_index(self):
        cases = [
            ('إِن كُنتُمْ', 'إِن كُنتُمْ'.index('ك'), 3),  # one space before it
            ('إِن كُنتُمْ', 3, None),  # the space itself
            ('بـَح', 3, 2),  # tatweel before it
            ('بـَح', 1, None),
            (LONG, 34, 29),  # the last aligned unit
            (LONG, 35, None),  # the first one cut off
        ]
        for text, i, want in cases:
            with self.subTest(text=text, i=i):
                self.assertEqual(S.aligned_index(text, i), want)

    def test_every_answers_swap_lands_on_its_letter(self):
        """The aligned index points at the swapped letter in both prepared texts, which differ there only."""
        items = S.swap_items(T.answer_texts())
        self.assertGreater(len(items), 300)
        for item in items:
            with self.subTest(item=item['tag'], index=item['index']):
                before, after = preprocess_gt(item['original']), preprocess_gt(item['text'])
                j = item['index']
                self.assertEqual(len(before), len(after))
                self.assertEqual((before[j], after[j]), (item['letter'], item['partner']))
                self.assertEqual(before[:j] + before[j + 1:], after[:j] + after[j + 1:])
                self.assertIn(item['partner'], S.PARTNERS[item['letter']])

    def test_swaps_per_item(self):
        items = S.swap_items({'t': {'0': LONG, '1': 'بَ', '2': 'حَسَنَ'}}, per_item=2)
        by_item = {}
        for item in items:
            by_item.setdefault(item['tag'], []).append(item['index'])
        self.assertNotIn('t/1', by_item)  # nothing to swap
        self.assertEqual(by_item['t/0'], [28])  # the only ح inside the cut
        self.assertEqual(sorted(by_item['t/2']), [0, 2])  # ح and س, one swap each


class EditOps(unittest.TestCase):
    def test_counts(self):
        cases = [
            ([1, 2, 3], [1, 2, 3], (0, 0, 0)),
            ([1, 9, 3], [1, 2, 3], (1, 0, 0)),
            ([1, 2, 7, 3], [1, 2, 3], (0, 1, 0)),
            ([1, 3], [1, 2, 3], (0, 0, 1)),
            ([], [1, 2], (0, 0, 2)),
            ([4, 4, 4], [], (0, 3, 0)),
        ]
        for hyp, ref, want in cases:
            with self.subTest(hyp=hyp, ref=ref):
                self.assertEqual(edit_ops(hyp, ref), want)


if __name__ == '__main__':
    unittest.main()
