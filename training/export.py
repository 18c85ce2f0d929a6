"""Export a CtcModel as public/assets/qiraatly.tflite (batch norm folded, softmax output)."""
from __future__ import annotations

import argparse
import os
import sys

import numpy as np
import torch

import tflite_writer as W
from features import BINS, OUT_STEPS, WINDOW_FRAMES
from model import BLANK_FLOOR, MASK_GAIN, SCORE_WINDOW, CtcModel, folded_layers
from vocab import NUM_CLASSES, ROOT

DEFAULT_OUT = os.path.join(ROOT, 'public', 'assets', 'qiraatly.tflite')
INPUT_NAME = 'spectrogram'
OUTPUT_NAME = 'scores'


def normalise_bins_graph(g: W.Graph, frames: int) -> int:
    """model.normalise_bins on [1, 999, 1, 129]: each bin minus its mean over the real (not all-zero)
    frames, padding rows kept at 0."""
    gain = np.full((1, 1, 1, BINS), MASK_GAIN, dtype=np.float32)
    # A 1 x 1 convolution sums |x| over the bins; the fused clamp to [-1, 1] turns any real frame into 1.
    mask = g.conv2d(g.abs(frames, 'norm/abs'), gain, np.zeros(1, dtype=np.float32), 'norm/mask',
                    padding=W.VALID, activation=W.ACT_RELU_N1_TO_1)
    least = 1.0 / WINDOW_FRAMES
    share = g.mean(mask, 1, 'norm/share')
    share = g.add(g.add(share, g.tensor('norm/least/neg', (1,), W.FLOAT32, [-least]), 'norm/share/above',
                        relu=True), g.tensor('norm/least', (1,), W.FLOAT32, [least]), 'norm/share/floored')
    mean = g.div(g.mean(frames, 1, 'norm/sum_share'), share, 'norm/mean')
    return g.mul(g.sub(frames, mean, 'norm/centred'), mask, 'norm/frames')


def build_graph(model: CtcModel) -> tuple[W.Graph, int, int]:
    g = W.Graph()
    x = g.tensor(INPUT_NAME, (1, 1, WINDOW_FRAMES, BINS))
    # Time becomes the height of an NHWC image one pixel wide; the bins are its channels.
    h = normalise_bins_graph(g, g.reshape(x, (1, WINDOW_FRAMES, 1, BINS), 'frames'))
    outputs = {}
    for layer in folded_layers(model):
        w = np.transpose(layer['w'], (0, 2, 1))[:, :, None, :]  # [out, in, k] -> [out, k, 1, in]
        pad = W.SAME if layer['pad'] == 'SAME' else W.VALID
        res = layer['residual']
        y = g.conv2d(h, w, layer['b'], layer['name'], stride=(layer['stride'], 1), dilation=(layer['dilation'], 1),
                     padding=pad, relu=layer['relu'] and res is None)
        if res is not None:
            y = g.add(outputs[res], y, layer['name'] + '/add', relu=layer['relu'])
        outputs[layer['name']] = y
        h = y
    probs = g.softmax(h, 'probabilities')  # [1, 248, 1, 46]: steps as the image height
    # The window sum is a convolution along the steps: identity taps for the letters, the centre tap only
    # for the blank.
    taps = np.zeros((NUM_CLASSES, SCORE_WINDOW, 1, NUM_CLASSES), dtype=np.float32)
    taps[np.arange(1, NUM_CLASSES), :, 0, np.arange(1, NUM_CLASSES)] = 1.0
    taps[0, SCORE_WINDOW // 2, 0, 0] = 1.0
    summed = g.conv2d(probs, taps, np.zeros(NUM_CLASSES, dtype=np.float32), 'window_sum', padding=W.SAME)
    rooted = g.sqrt(summed, 'rooted')
    # max(s_blank, floor) = relu(s_blank - floor) + floor; the letters pass through (s >= 0).
    shift = np.zeros(NUM_CLASSES, dtype=np.float32)
    shift[0] = BLANK_FLOOR
    above = g.add(rooted, g.tensor('blank_floor/neg', (NUM_CLASSES,), W.FLOAT32, -shift), 'blank_floor/above',
                  relu=True)
    floored = g.add(above, g.tensor('blank_floor', (NUM_CLASSES,), W.FLOAT32, shift), 'floored')
    out = g.reshape(floored, (1, OUT_STEPS, NUM_CLASSES), OUTPUT_NAME)
    return g, x, out


DESCRIPTION = 'Qiraatly letter recogniser (CTC on per-bin mean-normalised frames; scores: square root of windowed posteriors)'


def export(model: CtcModel, path: str, description: str = DESCRIPTION) -> bytes:
    g, x, out = build_graph(model)
    data = g.serialize([x], [out], [INPUT_NAME], [OUTPUT_NAME], description)
    tmp = path + '.tmp'
    with open(tmp, 'wb') as f:
        f.write(data)
    os.replace(tmp, path)
    return data


def load_checkpoint(path: str) -> CtcModel:
    ck = torch.load(path, map_location='cpu')
    model = CtcModel(**ck['config'])
    model.load_state_dict(ck['model'])
    return model.eval()


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument('--checkpoint', help='checkpoint file (default: runs/main/best.pt); "none" exports an untrained model')
    ap.add_argument('--out', default=DEFAULT_OUT)
    ap.add_argument('--seed', type=int, default=0)
    args = ap.parse_args(argv)
    ckpt = args.checkpoint or os.path.join(os.path.dirname(__file__), 'runs', 'main', 'best.pt')
    if ckpt == 'none':
        torch.manual_seed(args.seed)
        model = CtcModel().eval()
    else:
        model = load_checkpoint(ckpt)
    data = export(model, args.out)
    # Check the file against PyTorch on one random input before trusting it.
    import tflite_reader as R
    rng = np.random.default_rng(1)
    x = np.zeros((2, WINDOW_FRAMES, BINS), dtype=np.float32)
    x[0, 600:] = rng.normal(-4, 3, size=(WINDOW_FRAMES - 600, BINS))  # a short recording and an empty one
    ref = model(torch.from_numpy(x)).detach().numpy()
    parsed = R.read_model(data)
    diff = max(float(np.abs(ref[i] - R.run(parsed, x[i])[0]).max()) for i in range(len(x)))
    print(f'wrote {args.out}: {len(data)} bytes, max |tflite - torch| = {diff:.2e}')
    if diff > 1e-4:
        sys.exit('exported model disagrees with PyTorch')


if __name__ == '__main__':
    main()
