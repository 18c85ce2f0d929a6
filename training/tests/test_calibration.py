import unittest

import numpy as np

import calibration as C


class LetterCalibration(unittest.TestCase):
    def test_truth_of_the_letters(self):
        """Correct recitations are right throughout, a swap is wrong at its letter only; other roles (wrong
        item, noise alone) say nothing about letters."""
        cases = [dict(role='correct'), dict(role='swap', index=1), dict(role='wrong'), dict(role='noise'),
                 dict(role='swap', index=0)]
        letters = [[0.9, 1.2], [1.0, 0.2, 0.8], [0.1], [0.0], None]
        scores, wrong, where = C.letter_truth(cases, letters)
        np.testing.assert_array_equal(scores, [0.9, 1.0, 1.0, 0.2, 0.8])  # clamped to [0, 1] as the app does
        np.testing.assert_array_equal(wrong, [0, 0, 0, 1, 0])
        np.testing.assert_array_equal(where, [0, 0, 1, 1, 1])

    def test_pooling_keeps_the_fit_falling_with_the_score(self):
        knots = C.fit_isotonic(np.array([0.1, 0.2, 0.3, 0.4, 0.4]), np.array([1.0, 0.0, 1.0, 0.0, 0.0]))
        np.testing.assert_allclose(C.apply(knots, np.array([0.1, 0.2, 0.3, 0.4])), [1.0, 0.5, 0.5, 0.0])
        self.assertTrue(np.all(np.diff(knots[1]) <= 0))

    def test_the_fit_finds_the_probability_behind_the_scores(self):
        """Letters wrong with probability (1 - s)^2: read as 1 - s they look worse than they are; the fit
        closes the gap, on other letters drawn the same way."""
        rng = np.random.default_rng(0)

        def draw(n):
            s = rng.random(n)
            return s, (rng.random(n) < (1 - s) ** 2).astype(float)

        fit_s, fit_w = draw(20000)
        knots = C.fit_isotonic(fit_s, fit_w)
        s, w = draw(20000)
        plain = C.calibration_error(C.reliability(s, w, 1 - s))
        fitted = C.calibration_error(C.reliability(s, w, C.apply(knots, s)))
        self.assertGreater(plain, 0.1)
        self.assertLess(fitted, 0.02)
        np.testing.assert_allclose(C.apply(knots, np.array([0.3, 0.7])), [0.49, 0.09], atol=0.04)

    def test_table_has_a_row_a_band_and_the_mean_gap(self):
        s = np.array([0.05, 0.55, 0.95])
        lines = C.table(s, np.array([1.0, 0.0, 0.0]), None)
        self.assertEqual(len(lines), 2 + 3 + 1)
        self.assertIn('| 0.0–0.1 | 1 | 95.0 % | – | 100.0 % |', lines)


    def test_cross_fitting_uses_the_other_fold_only(self):
        """Two folds that disagree: each letter gets the other fold's rate, not its own."""
        s = np.full(8, 0.5)
        w = np.array([1, 1, 1, 1, 0, 0, 0, 0], dtype=float)
        fold = np.array([0, 0, 0, 0, 1, 1, 1, 1])
        np.testing.assert_array_equal(C.cross_fitted(s, w, fold), [0, 0, 0, 0, 1, 1, 1, 1])


if __name__ == '__main__':
    unittest.main()
