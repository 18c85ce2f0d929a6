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
                    padding=W.VALID, activation=W.ACT_RELU_N1_TO_1, weight_dtype=W.FLOAT32)  # 1e30: float32 only
    least = 1.0 / WINDOW_FRAMES
    share = g.mean(mask, 1, 'norm/share')
    share = g.add(g.add(share, g.tensor('norm/least/neg', (1,), W.FLOAT32, [-least]), 'norm/share/above',
                        relu=True), g.tensor('norm/least', (1,), W.FLOAT32, [least]), 'norm/share/floored')
    mean = g.div(g.mean(frames, 1, 'norm/sum_share'), share, 'norm/mean')
    return g.mul(g.sub(frames, mean, 'norm/centred'), mask, 'norm/frames')


def build_graph(model: CtcModel, weights: int = W.FLOAT32) -> tuple[W.Graph, int, int]:
    """weights: W.FLOAT32, or W.FLOAT16 stored and dequantized by the runtime."""
    g = W.Graph(weights)
    x = g.tensor(INPUT_NAME, (1, 1, WINDOW_FRAMES, BINS))
    # Time becomes the height of an NHWC image one pixel wide; the bins are its channels.
    h = normalise_bins_graph(g, g.reshape(x, (1, WINDOW_FRAMES, 1, BINS), 'frames'))
    outputs = {}
    for layer in folded_layers(model):
        pad = W.SAME if layer['pad'] == 'SAME' else W.VALID
        res = layer['residual']
        if layer.get('depthwise'):
            w = np.transpose(layer['w'], (1, 2, 0))[:, :, None, :]  # [ch, 1, k] -> [1, k, 1, ch]
            h = outputs[layer['name']] = g.depthwise_conv2d(h, w, layer['b'], layer['name'],
                                                            dilation=(layer['dilation'], 1), padding=pad)
            continue
        w = np.transpose(layer['w'], (0, 2, 1))[:, :, None, :]  # [out, in, k] -> [out, k, 1, in]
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


def export(model: CtcModel, path: str, description: str = DESCRIPTION, weights: int = W.FLOAT32) -> bytes:
    g, x, out = build_graph(model, weights)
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
    ap.add_argument('--channels', type=int, default=192, help='shape of the untrained model ("none")')
    ap.add_argument('--blocks', type=int, default=4)
    ap.add_argument('--kernel', type=int, default=5)
    ap.add_argument('--block', default='conv')
    ap.add_argument('--float16', action='store_true', help='store the weights as float16 (half the bytes)')
    ap.add_argument('--init-tflite', help='export the weights of this .tflite file (e.g. the shipped one as '
                                          'float16) instead of a checkpoint')
    args = ap.parse_args(argv)
    ckpt = args.checkpoint or os.path.join(os.path.dirname(__file__), 'runs', 'main', 'best.pt')
    rng = np.random.default_rng(1)
    x = np.zeros((2, WINDOW_FRAMES, BINS), dtype=np.float32)
    x[0, 600:] = rng.normal(-4, 3, size=(WINDOW_FRAMES - 600, BINS))  # a short recording and an empty one
    if args.init_tflite:
        from warmstart import model_from_tflite
        with open(args.init_tflite, 'rb') as f:
            model = model_from_tflite(f.read(), torch.from_numpy(x)).eval()
    elif ckpt == 'none':
        torch.manual_seed(args.seed)
        model = CtcModel(channels=args.channels, blocks=args.blocks, kernel=args.kernel, block=args.block).eval()
    else:
        model = load_checkpoint(ckpt)
    data = export(model, args.out, weights=W.FLOAT16 if args.float16 else W.FLOAT32)
    # Check the file against PyTorch on two inputs before trusting it: the model itself (float32 weights), or
    # the PyTorch runner of the file's own dequantized weights (float16, whose rounding the model lacks).
    import tflite_reader as R
    from evaluate import TorchGraph
    parsed = R.read_model(data)
    ref = np.stack([R.run(parsed, xi)[0] for xi in x])
    with torch.no_grad():
        rounded = float(np.abs(model(torch.from_numpy(x)).numpy() - ref).max())
        runner = float(np.abs(TorchGraph(parsed)(torch.from_numpy(x)).numpy() - ref).max())
    diff = runner if args.float16 else rounded
    print(f'wrote {args.out}: {len(data)} bytes, max |float64 reference - torch| = {diff:.2e}'
          + (f' (the model before rounding its weights to float16: {rounded:.2e})' if args.float16 else ''))
    if diff > 1e-4:
        sys.exit('exported model disagrees with PyTorch')


if __name__ == '__main__':
    main()
