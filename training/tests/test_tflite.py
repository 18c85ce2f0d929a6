import unittest

import numpy as np
import torch

import tflite_reader as R
import tflite_writer as W
from export import INPUT_NAME, OUTPUT_NAME, build_graph
from features import BINS, OUT_STEPS, WINDOW_FRAMES
from model import BLANK_FLOOR, SCORE_WINDOW, CtcModel, scores
from warmstart import model_from_tflite


def _tiny_model(seed=0):
    torch.manual_seed(seed)
    m = CtcModel(channels=8, blocks=2, kernel=3, dilations=(1, 2))
    # Non-trivial batch-norm statistics so that folding is exercised.
    for mod in m.modules():
        if isinstance(mod, torch.nn.BatchNorm1d):
            mod.running_mean.uniform_(-1, 1)
            mod.running_var.uniform_(0.5, 2)
            mod.weight.data.uniform_(0.5, 1.5)
            mod.bias.data.uniform_(-0.5, 0.5)
    return m.eval()


class WriterRoundTrip(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.model = _tiny_model()
        g, x, out = build_graph(cls.model)
        cls.data = g.serialize([x], [out], [INPUT_NAME], [OUTPUT_NAME], 'tiny')
        cls.parsed = R.read_model(cls.data)

    def test_structure(self):
        p = self.parsed
        self.assertEqual(self.data[4:8], b'TFL3')
        self.assertEqual(p['version'], 3)
        (inp,), (out,) = p['inputs'], p['outputs']
        self.assertEqual(p['tensors'][inp]['shape'], (1, 1, WINDOW_FRAMES, BINS))
        self.assertEqual(p['tensors'][out]['shape'], (1, OUT_STEPS, 46))
        self.assertTrue(all(t['dtype'] == W.FLOAT32 for t in p['tensors'] if t['data'] is None))
        codes = [o['code'] for o in p['ops']]
        self.assertEqual(codes[:11], [W.RESHAPE, W.ABS, W.CONV_2D, W.MEAN, W.ADD, W.ADD, W.MEAN, W.DIV, W.SUB, W.MUL,
                                      W.CONV_2D])
        self.assertEqual(codes[-6:], [W.SOFTMAX, W.CONV_2D, W.SQRT, W.ADD, W.ADD, W.RESHAPE])
        self.assertEqual(set(codes), {W.RESHAPE, W.ABS, W.CONV_2D, W.MEAN, W.ADD, W.DIV, W.SUB, W.MUL, W.SOFTMAX,
                                      W.SQRT})
        self.assertEqual(p['ops'][2]['options']['activation'], W.ACT_RELU_N1_TO_1)
        self.assertEqual(p['ops'][3]['options'], dict(keep_dims=True))
        self.assertEqual(p['signatures'], [dict(key='serving_default', inputs={INPUT_NAME: inp},
                                                outputs={OUTPUT_NAME: out})])
        stem = p['ops'][10]['options']
        self.assertEqual((stem['stride_h'], stem['stride_w'], stem['padding']), (4, 1, W.VALID))
        self.assertEqual(p['ops'][11]['options']['dilation_h'], 1)
        self.assertIn(2, [o['options'].get('dilation_h') for o in p['ops']])

    def test_weight_buffers_are_aligned(self):
        consts = [t for t in self.parsed['tensors'] if t['data'] is not None]
        self.assertGreater(len(consts), 5)
        for t in consts:
            self.assertEqual(t['offset'] % 16, 0, t['name'])

    def test_output_matches_pytorch(self):
        rng = np.random.default_rng(3)
        for filled in (0, 10, 999):  # all zero rows, a short utterance, a full window
            x = np.zeros((WINDOW_FRAMES, BINS), dtype=np.float32)
            if filled:
                x[-filled:] = rng.normal(-4, 3, size=(filled, BINS))
            want = self.model(torch.from_numpy(x)[None]).detach().double().numpy()[0]
            got = R.run(self.parsed, x)[0]
            np.testing.assert_allclose(got, want, atol=1e-5)
            self.assertTrue(np.all(got[..., 0] >= BLANK_FLOOR - 1e-7))
            self.assertTrue(np.all(got[..., 1:] ** 2 <= SCORE_WINDOW + 1e-6))

    def test_a_model_started_from_the_file_computes_what_the_file_does(self):
        rng = np.random.default_rng(5)
        frames = torch.from_numpy(rng.normal(-4, 3, size=(4, WINDOW_FRAMES, BINS)).astype(np.float32))
        started = model_from_tflite(self.data, frames, channels=8, blocks=2, kernel=3, dilations=(1, 2)).eval()
        with torch.no_grad():
            np.testing.assert_allclose(started(frames).numpy(), self.model(frames).numpy(), atol=1e-5)

    def test_level_and_colour_of_the_recording_do_not_count(self):
        """A gain or a fixed tilt adds a constant to each bin of the real frames: the output stays the same,
        in PyTorch and in the file, and the zero rows in front take no part in the bins' means."""
        rng = np.random.default_rng(4)
        x = np.zeros((WINDOW_FRAMES, BINS), dtype=np.float32)
        x[-300:] = rng.normal(-6, 3, size=(300, BINS))
        shifted = x.copy()
        shifted[-300:] += np.linspace(-3, 2, BINS, dtype=np.float32)
        outs = [self.model(torch.from_numpy(v)[None]).detach().double().numpy()[0] for v in (x, shifted)]
        np.testing.assert_allclose(outs[1], outs[0], atol=1e-5)
        np.testing.assert_allclose(R.run(self.parsed, shifted)[0], outs[0], atol=1e-5)

    def test_score_transform(self):
        """A letter whose posterior is split over two steps scores 1 where the window holds both halves."""
        probs = np.zeros((1, 8, 46))
        probs[..., 0] = 1.0
        probs[0, 3:5, 0] = probs[0, 3:5, 7] = 0.5
        got = scores(torch.tensor(probs)).numpy()[0]
        np.testing.assert_allclose(got[:, 7], [0, 0, 0.5 ** 0.5, 1, 1, 0.5 ** 0.5, 0, 0], atol=1e-12)
        np.testing.assert_allclose(got[:, 0], [1, 1, 1, 0.9, 0.9, 1, 1, 1], atol=1e-12)
        self.assertEqual(float(np.abs(got[:, 1:7]).max() + np.abs(got[:, 8:]).max()), 0.0)

    def test_conv_reference_against_torch(self):
        """The numpy operator reference itself, on a 2-D convolution with SAME padding, stride and dilation."""
        rng = np.random.default_rng(5)
        g = W.Graph()
        x = g.tensor('x', (1, 9, 7, 3))
        w = rng.normal(size=(4, 3, 2, 3))
        b = rng.normal(size=4)
        y = g.conv2d(x, w, b, 'c', stride=(2, 1), dilation=(2, 1), padding=W.SAME, relu=True)
        z = g.add(y, y, 'sum')
        parsed = R.read_model(g.serialize([x], [z], ['x'], ['z']))
        inp = rng.normal(size=(1, 9, 7, 3))
        got = R.run(parsed, inp)
        # TFLite SAME pads the even kernel along width 0 before and 1 after; torch is given that explicitly.
        w = w.astype(np.float32).astype(np.float64)  # stored as float32
        b = b.astype(np.float32).astype(np.float64)
        t = torch.nn.functional.conv2d(
            torch.nn.functional.pad(torch.tensor(inp).permute(0, 3, 1, 2), (0, 1, 0, 0)),
            torch.tensor(w).permute(0, 3, 1, 2), torch.tensor(b), stride=(2, 1), dilation=(2, 1), padding=(2, 0))
        want = 2 * torch.relu(t).permute(0, 2, 3, 1).numpy()
        np.testing.assert_allclose(got, want, atol=1e-9, rtol=1e-9)

    def test_rejects_shape_errors(self):
        g = W.Graph()
        x = g.tensor('x', (1, 4, 1, 3))
        with self.assertRaises(ValueError):
            g.reshape(x, (1, 5), 'bad')
        with self.assertRaises(ValueError):
            g.conv2d(x, np.zeros((2, 1, 1, 4)), np.zeros(2), 'bad')


def _tiny_separable(seed=1):
    torch.manual_seed(seed)
    m = CtcModel(channels=8, blocks=2, kernel=5, dilations=(1, 2), block='separable')
    for mod in m.modules():
        if isinstance(mod, torch.nn.BatchNorm1d):
            mod.running_mean.uniform_(-1, 1)
            mod.running_var.uniform_(0.5, 2)
    return m.eval()


class HalfWeights(unittest.TestCase):
    """Weights stored as float16 and dequantized in the graph, with depthwise-separable blocks."""

    @classmethod
    def setUpClass(cls):
        cls.model = _tiny_separable()
        cls.files = {}
        for dtype in (W.FLOAT32, W.FLOAT16):
            g, x, out = build_graph(cls.model, dtype)
            cls.files[dtype] = g.serialize([x], [out], [INPUT_NAME], [OUTPUT_NAME], 'tiny')
        cls.parsed = R.read_model(cls.files[W.FLOAT16])
        rng = np.random.default_rng(7)
        cls.inputs = np.zeros((3, WINDOW_FRAMES, BINS), dtype=np.float32)
        cls.inputs[0, -40:] = rng.normal(-4, 3, size=(40, BINS))
        cls.inputs[1] = rng.normal(-6, 2, size=(WINDOW_FRAMES, BINS))  # and the third: all zero rows

    def test_every_weight_is_a_dequantized_float16_constant_but_the_frame_mask(self):
        tensors = self.parsed['tensors']
        halves = {i for i, t in enumerate(tensors) if t['dtype'] == W.FLOAT16}
        dequantized = {op['outputs'][0]: op['inputs'][0] for op in self.parsed['ops'] if op['code'] == W.DEQUANTIZE}
        self.assertEqual(set(dequantized.values()), halves)
        self.assertTrue(all(tensors[i]['data'] is not None and tensors[i]['offset'] % 16 == 0 for i in halves))
        for op in self.parsed['ops']:
            if op['code'] in (W.CONV_2D, W.DEPTHWISE_CONV_2D):
                name = tensors[op['outputs'][0]]['name']
                self.assertEqual(op['inputs'][1] in dequantized, name != 'norm/mask', name)
        self.assertEqual(self.parsed['op_versions'][W.DEQUANTIZE], 3)
        self.assertEqual(self.parsed['op_versions'][W.DEPTHWISE_CONV_2D], 2)
        depthwise = [op['options'] for op in self.parsed['ops'] if op['code'] == W.DEPTHWISE_CONV_2D]
        self.assertEqual([o['dilation_h'] for o in depthwise], [1, 1, 2, 2])
        self.assertTrue(all(o['depth_multiplier'] == 1 and o['padding'] == W.SAME for o in depthwise))

    def test_about_half_the_bytes(self):
        full, half = len(self.files[W.FLOAT32]), len(self.files[W.FLOAT16])
        weights = sum(p.numel() for p in self.model.parameters()) * 2
        self.assertLess(half, full - 0.8 * weights)

    def test_the_file_computes_the_model_with_its_weights_rounded(self):
        """The float64 reference and the PyTorch runner agree on the dequantized weights; against the model
        itself only the rounding differs, and the float32 file has none."""
        from evaluate import TorchGraph
        with torch.no_grad():
            want = self.model(torch.from_numpy(self.inputs)).double().numpy()
            runner = TorchGraph(self.parsed)(torch.from_numpy(self.inputs)).double().numpy()
        full = R.read_model(self.files[W.FLOAT32])
        for i, x in enumerate(self.inputs):
            ref = R.run(self.parsed, x)[0]
            np.testing.assert_allclose(runner[i], ref, atol=1e-5)
            np.testing.assert_allclose(R.run(full, x)[0], want[i], atol=1e-5)
            np.testing.assert_allclose(ref, want[i], atol=2e-2)
        self.assertGreater(float(np.abs(R.run(self.parsed, self.inputs[1])[0] - want[1]).max()), 1e-6)

    def test_depthwise_reference_against_torch(self):
        rng = np.random.default_rng(9)
        g = W.Graph()
        x = g.tensor('x', (1, 11, 1, 4))
        w = rng.normal(size=(1, 4, 1, 4))  # an even kernel: TFLite pads the odd tap at the end
        b = rng.normal(size=4)
        y = g.depthwise_conv2d(x, w, b, 'd', dilation=(2, 1), relu=True)
        parsed = R.read_model(g.serialize([x], [y], ['x'], ['y']))
        inp = rng.normal(size=(1, 11, 1, 4))
        w32, b32 = (v.astype(np.float32).astype(np.float64) for v in (w, b))
        t = torch.nn.functional.conv2d(
            torch.nn.functional.pad(torch.tensor(inp).permute(0, 3, 1, 2), (0, 0, 3, 3)),
            torch.tensor(w32).permute(3, 0, 1, 2), torch.tensor(b32), dilation=(2, 1), groups=4)
        np.testing.assert_allclose(R.run(parsed, inp), torch.relu(t).permute(0, 2, 3, 1).numpy(), atol=1e-9)

    def test_rejects_what_float16_cannot_hold_and_wrong_shapes(self):
        g = W.Graph(W.FLOAT16)
        x = g.tensor('x', (1, 4, 1, 3))
        with self.assertRaises(ValueError):
            g.conv2d(x, np.full((1, 1, 1, 3), 1e30), np.zeros(1), 'big')
        with self.assertRaises(ValueError):
            g.depthwise_conv2d(x, np.zeros((1, 3, 1, 4)), np.zeros(4), 'bad')
        with self.assertRaises(ValueError):
            W.Graph(W.INT32)


if __name__ == '__main__':
    unittest.main()


class ShippedModel(unittest.TestCase):
    def test_parity_fixture_belongs_to_the_shipped_model(self):
        import base64
        import gzip
        import hashlib
        import json
        import os

        from evaluate import TorchGraph
        from features import pcm_to_float, signal_to_input
        from parity import FIXTURE, MODEL
        if not (os.path.exists(FIXTURE) and os.path.exists(MODEL)):
            self.skipTest('no shipped model or parity fixture')
        with open(MODEL, 'rb') as f:
            data = f.read()
        with open(FIXTURE, encoding='utf-8') as f:
            fx = json.load(f)
        self.assertEqual(hashlib.sha256(data).hexdigest(), fx['model_sha256'], 'run make export again')
        self.assertLessEqual(len(data), 8 * 1024 * 1024)
        graph = TorchGraph(R.read_model(data))
        for rec, out in zip(fx['recordings'], fx['outputs_float32_base64']):
            pcm = np.frombuffer(gzip.decompress(base64.b64decode(rec['pcm_gzip_base64'])), dtype='<i2')
            got = graph(torch.from_numpy(signal_to_input(pcm_to_float(pcm))[None])).numpy()[0]
            want = np.frombuffer(base64.b64decode(out), dtype='<f4').reshape(got.shape)
            np.testing.assert_allclose(got, want, atol=1e-5)
