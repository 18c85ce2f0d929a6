"""Starts a CtcModel from the weights of an exported .tflite file (batch norm folded away).

The file holds plain convolutions with biases. Training needs batch norm again, so each
layer's batch norm is set from the statistics of its convolution on real recordings:
in training mode it then gives back about what the file computes, and in evaluation
mode exactly that. A file made before the per-bin normalisation took raw log magnitudes:
its first layer is shifted by the typical per-bin mean, so that it starts where it was
for a recording of typical level and colour.
"""
from __future__ import annotations

import numpy as np
import torch

import tflite_reader as R
import tflite_writer as W
from model import INPUT_STD, CtcModel, normalise_bins


def _conv_weights(parsed: dict, name: str) -> tuple[torch.Tensor, torch.Tensor]:
    by_name = {t['name']: t for t in parsed['tensors']}
    w = np.array(by_name[name + '/weight']['data'][:, :, 0, :])  # [out, k, 1, in] -> [out, k, in]
    return (torch.from_numpy(np.ascontiguousarray(np.transpose(w, (0, 2, 1)))).float(),
            torch.from_numpy(by_name[name + '/bias']['data'].copy()).float())


def _set_bn(bn: torch.nn.BatchNorm1d, z: torch.Tensor, bias: torch.Tensor):
    """bn(z) = z + bias: exactly with the running statistics, about so with the batch's."""
    mean = z.mean(dim=(0, 2))
    var = z.var(dim=(0, 2), unbiased=False)
    bn.running_mean.copy_(mean)
    bn.running_var.copy_(var)
    bn.weight.data.copy_(torch.sqrt(var + bn.eps))
    bn.bias.data.copy_(mean + bias)


def file_shape(data: bytes) -> dict:
    """The CtcModel shape of an exported file with full-convolution blocks: channels, blocks and kernel."""
    names = {t['name']: t for t in R.read_model(data)['tensors']}
    blocks = sum(1 for n in names if n.startswith('block') and n.endswith('_a/weight'))
    return dict(channels=names['stem/weight']['shape'][0], blocks=blocks,
                kernel=names['block0_a/weight']['shape'][1] if blocks else 5)


@torch.no_grad()
def model_from_tflite(data: bytes, frames: torch.Tensor, raw_input: bool | None = None, **config) -> CtcModel:
    """frames: [B, 999, 129] calibration inputs. raw_input: the file's first layer reads raw log magnitudes
    (by default: the file has no per-bin normalisation, whose graph is the only one with MEAN)."""
    parsed = R.read_model(data)
    if raw_input is None:
        raw_input = not any(op['code'] == W.MEAN for op in parsed['ops'])
    model = CtcModel(**config)
    model.eval()
    x = normalise_bins(frames)
    w, b = _conv_weights(parsed, 'stem')
    if raw_input:
        # Typical per-bin mean over the real frames, which the raw input had and the normalised one lacks.
        real = (frames.abs().sum(-1) > 0).float()
        typical = ((frames.sum(1) / real.sum(1, keepdim=True).clamp(min=1)).mean(0))
        b = b + torch.einsum('oik,i->o', w, typical)
    model.stem.weight.copy_(w * INPUT_STD)
    z = model.stem(x.transpose(1, 2) / INPUT_STD)
    _set_bn(model.stem_bn, z, b)
    h = torch.relu(z + b[None, :, None])
    for i, blk in enumerate(model.blocks):
        w1, b1 = _conv_weights(parsed, f'block{i}_a')
        w2, b2 = _conv_weights(parsed, f'block{i}_b')
        blk.conv1.weight.copy_(w1)
        z1 = blk.conv1(h)
        _set_bn(blk.bn1, z1, b1)
        y = torch.relu(z1 + b1[None, :, None])
        blk.conv2.weight.copy_(w2)
        z2 = blk.conv2(y)
        _set_bn(blk.bn2, z2, b2)
        h = torch.relu(h + z2 + b2[None, :, None])
    wh, bh = _conv_weights(parsed, 'head')
    model.head.weight.copy_(wh)
    model.head.bias.copy_(bh)
    return model
