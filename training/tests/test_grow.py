import unittest

import numpy as np
import torch

from features import BINS, WINDOW_FRAMES
from grow import grown
from model import CtcModel


class Growing(unittest.TestCase):
    def setUp(self):
        torch.manual_seed(0)
        self.small = CtcModel(channels=8, blocks=2, kernel=3)
        for mod in self.small.modules():
            if isinstance(mod, torch.nn.BatchNorm1d):
                mod.running_mean.uniform_(-1, 1)
                mod.running_var.uniform_(0.5, 2)
                mod.weight.data.uniform_(0.5, 1.5)
                mod.bias.data.uniform_(-0.5, 0.5)
        self.small.eval()
        rng = np.random.default_rng(1)
        self.x = torch.from_numpy(rng.normal(-4, 3, size=(2, WINDOW_FRAMES, BINS)).astype(np.float32))

    def test_the_grown_model_computes_what_the_small_one_did(self):
        big = grown(self.small, channels=12, blocks=3).eval()
        self.assertEqual(big.config['channels'], 12)
        self.assertEqual(len(big.blocks), 3)
        with torch.no_grad():
            np.testing.assert_allclose(big.logits(self.x).numpy(), self.small.logits(self.x).numpy(), atol=1e-5)

    def test_training_reaches_the_new_weights(self):
        """Zero is kept only where nothing new may flow into the old channels: every new weight gets a
        gradient, so the room is used."""
        big = grown(self.small, channels=12, blocks=3).train()
        loss = big.logits(self.x).log_softmax(-1)[..., 1:].mean()
        loss.backward()
        self.assertGreater(float(big.head.weight.grad[:, 8:].abs().sum()), 0.0)
        self.assertGreater(float(big.blocks[0].conv1.weight.grad[:8, 8:].abs().sum()), 0.0)
        self.assertGreater(float(big.blocks[2].bn2.weight.grad.abs().sum()), 0.0)

    def test_rejects_what_cannot_grow(self):
        with self.assertRaises(ValueError):
            grown(self.small, channels=4, blocks=3)
        with self.assertRaises(ValueError):
            grown(CtcModel(channels=8, blocks=1, kernel=3, block='separable'), channels=12, blocks=2)


if __name__ == '__main__':
    unittest.main()
