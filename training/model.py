"""Conv-only CTC acoustic model.

Input: 999 spectrogram frames x 129 bins. A first convolution along time (kernel 8,
stride 4, no padding) gives (999 - 8) / 4 + 1 = 248 steps; residual blocks of two
'same' convolutions with batch norm follow; a 1x1 convolution gives 46 classes.
The exported graph turns the softmax posteriors into the app's scores (scores()):
each letter's posterior summed over SCORE_WINDOW neighbouring steps, square-rooted,
and the blank's score floored at BLANK_FLOOR (see training/README.md for why).
"""
from __future__ import annotations

import numpy as np
import torch
from torch import nn

from features import BINS
from vocab import NUM_CLASSES

# Rough per-bin statistics of the input, folded into the first convolution so the
# exported graph takes raw log magnitudes.
INPUT_MEAN = -4.0
INPUT_STD = 3.0
BLANK_FLOOR = 0.9
# A letter's posterior mass often falls on two neighbouring steps; its score is the sum over this many steps.
SCORE_WINDOW = 3


class Block(nn.Module):
    def __init__(self, ch: int, kernel: int, dilation: int):
        super().__init__()
        pad = (kernel - 1) // 2 * dilation
        self.conv1 = nn.Conv1d(ch, ch, kernel, padding=pad, dilation=dilation, bias=False)
        self.bn1 = nn.BatchNorm1d(ch)
        self.conv2 = nn.Conv1d(ch, ch, kernel, padding=pad, dilation=dilation, bias=False)
        self.bn2 = nn.BatchNorm1d(ch)

    def forward(self, x):
        y = torch.relu(self.bn1(self.conv1(x)))
        y = self.bn2(self.conv2(y))
        return torch.relu(x + y)


class CtcModel(nn.Module):
    def __init__(self, channels: int = 192, blocks: int = 4, kernel: int = 5,
                 dilations: tuple[int, ...] | None = None, dropout: float = 0.1):
        super().__init__()
        if kernel % 2 != 1:
            raise ValueError('odd kernels keep "same" padding symmetric')
        dilations = dilations or (1,) * blocks
        self.config = dict(channels=channels, blocks=blocks, kernel=kernel, dilations=tuple(dilations),
                           dropout=dropout)
        self.stem = nn.Conv1d(BINS, channels, 8, stride=4, bias=False)
        self.stem_bn = nn.BatchNorm1d(channels)
        self.blocks = nn.ModuleList(Block(channels, kernel, d) for d in dilations)
        self.drop = nn.Dropout(dropout)
        self.head = nn.Conv1d(channels, NUM_CLASSES, 1)

    def logits(self, frames: torch.Tensor) -> torch.Tensor:
        """frames: [B, 999, 129] -> logits [B, 248, 46]."""
        x = (frames.transpose(1, 2) - INPUT_MEAN) / INPUT_STD
        x = torch.relu(self.stem_bn(self.stem(x)))
        for b in self.blocks:
            x = b(x)
        return self.head(self.drop(x)).transpose(1, 2)

    def forward(self, frames: torch.Tensor) -> torch.Tensor:
        """The app's scores (see scores())."""
        return scores(torch.softmax(self.logits(frames), dim=-1))


def window_sum(probs: torch.Tensor) -> torch.Tensor:
    """Each letter's posterior summed over SCORE_WINDOW steps centred on the step; the blank's kept."""
    half = SCORE_WINDOW // 2
    letters = probs[..., 1:]
    padded = torch.nn.functional.pad(letters, (0, 0, half, half))
    summed = sum(padded[..., k:k + letters.shape[-2], :] for k in range(SCORE_WINDOW))
    return torch.cat([probs[..., :1], summed], dim=-1)


def scores(probs: torch.Tensor) -> torch.Tensor:
    out = torch.sqrt(window_sum(probs))
    out[..., 0] = torch.clamp(out[..., 0], min=BLANK_FLOOR)
    return out


def fold_bn(weight: np.ndarray, bias: np.ndarray | None, bn: nn.BatchNorm1d):
    scale = (bn.weight / torch.sqrt(bn.running_var + bn.eps)).detach().double().numpy()
    shift = (bn.bias.detach().double().numpy() - bn.running_mean.detach().double().numpy() * scale)
    w = weight * scale[:, None, None]
    b = shift + (bias * scale if bias is not None else 0.0)
    return w, b


def folded_layers(model: CtcModel):
    """The model as a list of plain convolutions (float64 weights [out, in, k], bias).

    Each entry: dict(w, b, stride, dilation, pad, relu, residual_from) where
    residual_from names the layer whose output is added before the activation.
    """
    model = model.eval()
    layers = []
    w = model.stem.weight.detach().double().numpy()
    w, b = fold_bn(w, None, model.stem_bn)
    # (x - m) / s folded in: w' = w / s, b' = b - sum(w * m / s)
    b = b - (w * INPUT_MEAN / INPUT_STD).sum(axis=(1, 2))
    w = w / INPUT_STD
    layers.append(dict(name='stem', w=w, b=b, stride=4, dilation=1, pad='VALID', relu=True, residual=None))
    prev = 'stem'
    for i, blk in enumerate(model.blocks):
        d = blk.conv1.dilation[0]
        w1, b1 = fold_bn(blk.conv1.weight.detach().double().numpy(), None, blk.bn1)
        w2, b2 = fold_bn(blk.conv2.weight.detach().double().numpy(), None, blk.bn2)
        layers.append(dict(name=f'block{i}_a', w=w1, b=b1, stride=1, dilation=d, pad='SAME', relu=True, residual=None))
        layers.append(dict(name=f'block{i}_b', w=w2, b=b2, stride=1, dilation=d, pad='SAME', relu=True, residual=prev))
        prev = f'block{i}_b'
    layers.append(dict(name='head', w=model.head.weight.detach().double().numpy(),
                       b=model.head.bias.detach().double().numpy(), stride=1, dilation=1, pad='VALID',
                       relu=False, residual=None))
    return layers


def count_parameters(model: nn.Module) -> int:
    return sum(p.numel() for p in model.parameters())
