"""A wider and deeper CtcModel that computes what a trained smaller one does, to train on from there.

New channels get small random weights from everything into them and zero weights from them into the old
channels and the head, so they change nothing until training makes use of them; new blocks are appended with
their last batch norm's scale at zero, so each passes its input through (its input is a ReLU's output, which
the block's own ReLU keeps). Only full-convolution blocks of one kernel size grow.
"""
from __future__ import annotations

import torch

from model import Block, CtcModel

# Spread of the new weights, as a share of the old weights' spread in the same layer.
NEW_WEIGHT_SHARE = 0.5


def _widened(old: torch.Tensor, out_ch: int, in_ch: int | None, zero_new_inputs: bool) -> torch.Tensor:
    """old [o, i, ...] inside a new [out_ch, in_ch, ...] weight: new rows random, new columns zero where the row is
    old (nothing new flows into an old channel), random where the row is new."""
    o, i = old.shape[:2]
    in_ch = in_ch if in_ch is not None else i
    w = torch.randn((out_ch, in_ch) + tuple(old.shape[2:])) * old.std() * NEW_WEIGHT_SHARE
    w[:o, :i] = old
    if zero_new_inputs:
        w[:o, i:] = 0.0
    return w


def _copy_bn(new: torch.nn.BatchNorm1d, old: torch.nn.BatchNorm1d):
    n = old.num_features
    for name in ('weight', 'bias'):
        getattr(new, name).data[:n] = getattr(old, name).data
    new.running_mean[:n] = old.running_mean
    new.running_var[:n] = old.running_var


@torch.no_grad()
def grown(small: CtcModel, channels: int, blocks: int, seed: int = 0) -> CtcModel:
    cfg = small.config
    if cfg.get('block', 'conv') != 'conv' or channels < cfg['channels'] or blocks < cfg['blocks']:
        raise ValueError(f'cannot grow {cfg} into {channels} channels x {blocks} blocks')
    torch.manual_seed(seed)
    big = CtcModel(channels=channels, blocks=blocks, kernel=cfg['kernel'], dropout=cfg['dropout'],
                   dilations=tuple(cfg['dilations']) + (1,) * (blocks - cfg['blocks']))
    big.eval()
    big.stem.weight.copy_(_widened(small.stem.weight, channels, None, zero_new_inputs=False))
    _copy_bn(big.stem_bn, small.stem_bn)
    for old, new in zip(small.blocks, big.blocks):
        new.conv1.weight.copy_(_widened(old.conv1.weight, channels, channels, zero_new_inputs=True))
        new.conv2.weight.copy_(_widened(old.conv2.weight, channels, channels, zero_new_inputs=True))
        _copy_bn(new.bn1, old.bn1)
        _copy_bn(new.bn2, old.bn2)
    for new in list(big.blocks)[len(small.blocks):]:
        assert isinstance(new, Block)
        new.bn2.weight.zero_()
        new.bn2.bias.zero_()
    big.head.weight.zero_()
    big.head.weight[:, :small.head.weight.shape[1]] = small.head.weight
    big.head.bias.copy_(small.head.bias)
    return big
