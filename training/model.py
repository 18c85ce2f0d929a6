"""Conv-only CTC acoustic model.

Input: 999 spectrogram frames x 129 bins. Each bin is first set relative to its mean over
the recording's own frames (the zero rows in front of a short recording neither count nor
change), so a level or a stationary colour of the microphone and room is the same to the
network as any other. A first convolution along time (kernel 8, stride 4, no padding)
gives (999 - 8) / 4 + 1 = 248 steps; residual blocks of two 'same' convolutions with batch
norm follow; a 1x1 convolution gives 46 classes. The exported graph turns the softmax
posteriors into the app's scores (scores()): each letter's posterior summed over
SCORE_WINDOW neighbouring steps, square-rooted, and the blank's score floored at
BLANK_FLOOR (see training/README.md for why).
"""
from __future__ import annotations

import numpy as np
import torch
from torch import nn

from features import BINS
from vocab import NUM_CLASSES

# Rough spread of the mean-normalised log magnitudes, folded into the first convolution.
INPUT_STD = 3.0
# A frame is padding when every bin is exactly 0; a real frame's log magnitudes are never all 0. The
# mask min(1, MASK_GAIN * sum |x|) is 1 for any real frame and is computed the same way in the graph.
MASK_GAIN = 1e30
# SpecAugment-style masking in training: a few bands of bins and short stretches of frames set to the
# recording's mean. The stretches stay shorter than a letter (8 ms a frame), so the labels still hold.
FREQ_MASKS, FREQ_MASK_MAX = 2, 12
TIME_MASKS, TIME_MASK_MAX = 2, 6
BLANK_FLOOR = 0.9
# A letter's posterior mass often falls on two neighbouring steps; its score is the sum over this many steps.
SCORE_WINDOW = 3


def frame_mask(frames: torch.Tensor) -> torch.Tensor:
    """[B, T, F] -> [B, T, 1]: 1 for a real frame, 0 for a padding row."""
    return torch.clamp(frames.abs().sum(-1, keepdim=True) * MASK_GAIN, max=1.0)


def normalise_bins(frames: torch.Tensor) -> torch.Tensor:
    """Each bin minus its mean over the real frames; padding rows stay 0. With no real frame at all the
    count is floored at one frame, so the result is all zeros, not NaN."""
    mask = frame_mask(frames)
    share = torch.clamp(mask.mean(1, keepdim=True), min=1.0 / frames.shape[1])
    mean = frames.mean(1, keepdim=True) / share
    return (frames - mean) * mask


def spec_augment(x: torch.Tensor, generator: torch.Generator | None = None) -> torch.Tensor:
    """Masks of normalised frames [B, T, F]: zero is the recording's mean."""
    b, t, f = x.shape
    keep = torch.ones_like(x)
    for count, widest, axis, size in ((FREQ_MASKS, FREQ_MASK_MAX, 2, f), (TIME_MASKS, TIME_MASK_MAX, 1, t)):
        for _ in range(count):
            width = torch.randint(0, widest + 1, (b,), generator=generator)
            start = (torch.rand(b, generator=generator) * (size - width)).long()
            pos = torch.arange(size)[None, :]
            band = ((pos >= start[:, None]) & (pos < (start + width)[:, None])).float()
            keep = keep * (1 - (band[:, None, :] if axis == 2 else band[:, :, None]))
    return x * keep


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


class SeparableBlock(nn.Module):
    """Two depthwise-separable convolutions: each channel filtered along time on its own (no bias, no
    activation between), then mixed by a 1 x 1 convolution with batch norm. Far fewer weights a step of
    context than a full convolution, so the block can afford wider kernels and more channels."""

    def __init__(self, ch: int, kernel: int, dilation: int):
        super().__init__()
        pad = (kernel - 1) // 2 * dilation
        self.depth1 = nn.Conv1d(ch, ch, kernel, padding=pad, dilation=dilation, groups=ch, bias=False)
        self.point1 = nn.Conv1d(ch, ch, 1, bias=False)
        self.bn1 = nn.BatchNorm1d(ch)
        self.depth2 = nn.Conv1d(ch, ch, kernel, padding=pad, dilation=dilation, groups=ch, bias=False)
        self.point2 = nn.Conv1d(ch, ch, 1, bias=False)
        self.bn2 = nn.BatchNorm1d(ch)

    def forward(self, x):
        y = torch.relu(self.bn1(self.point1(self.depth1(x))))
        y = self.bn2(self.point2(self.depth2(y)))
        return torch.relu(x + y)


BLOCK_KINDS = {'conv': Block, 'separable': SeparableBlock}


class CtcModel(nn.Module):
    def __init__(self, channels: int = 192, blocks: int = 4, kernel: int = 5,
                 dilations: tuple[int, ...] | None = None, dropout: float = 0.1, block: str = 'conv'):
        super().__init__()
        if kernel % 2 != 1:
            raise ValueError('odd kernels keep "same" padding symmetric')
        dilations = dilations or (1,) * blocks
        self.config = dict(channels=channels, blocks=blocks, kernel=kernel, dilations=tuple(dilations),
                           dropout=dropout, block=block)
        self.stem = nn.Conv1d(BINS, channels, 8, stride=4, bias=False)
        self.stem_bn = nn.BatchNorm1d(channels)
        self.blocks = nn.ModuleList(BLOCK_KINDS[block](channels, kernel, d) for d in dilations)
        self.drop = nn.Dropout(dropout)
        self.head = nn.Conv1d(channels, NUM_CLASSES, 1)

    def logits(self, frames: torch.Tensor, augment: bool = False) -> torch.Tensor:
        """frames: [B, 999, 129] -> logits [B, 248, 46]; augment masks bands and stretches (training)."""
        x = normalise_bins(frames)
        if augment:
            x = spec_augment(x)
        x = x.transpose(1, 2) / INPUT_STD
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

    Each entry: dict(w, b, stride, dilation, pad, relu, residual) where residual names the layer whose
    output is added before the activation; depthwise=True marks a per-channel filter (w [ch, 1, k]).
    """
    model = model.eval()
    layers = []
    w = model.stem.weight.detach().double().numpy()
    w, b = fold_bn(w, None, model.stem_bn)
    w = w / INPUT_STD  # the scaling of the normalised input, folded in
    layers.append(dict(name='stem', w=w, b=b, stride=4, dilation=1, pad='VALID', relu=True, residual=None))
    prev = 'stem'
    for i, blk in enumerate(model.blocks):
        if isinstance(blk, SeparableBlock):
            layers += _separable_layers(blk, f'block{i}', prev)
            prev = f'block{i}_b'
            continue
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


def _separable_layers(blk: SeparableBlock, name: str, residual: str) -> list[dict]:
    layers = []
    for part, depth, point, bn in (('a', blk.depth1, blk.point1, blk.bn1), ('b', blk.depth2, blk.point2, blk.bn2)):
        d = depth.dilation[0]
        dw = depth.weight.detach().double().numpy()
        layers.append(dict(name=f'{name}_{part}/depthwise', w=dw, b=np.zeros(dw.shape[0]), stride=1, dilation=d,
                           pad='SAME', relu=False, residual=None, depthwise=True))
        w, b = fold_bn(point.weight.detach().double().numpy(), None, bn)
        layers.append(dict(name=f'{name}_{part}', w=w, b=b, stride=1, dilation=1, pad='VALID', relu=True,
                           residual=residual if part == 'b' else None))
    return layers


def count_parameters(model: nn.Module) -> int:
    return sum(p.numel() for p in model.parameters())
