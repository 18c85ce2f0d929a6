"""Reads back the subset of TFLite that tflite_writer produces and runs it in numpy.

Used by the tests and by the export check: an independent parser (flatbuffers'
Table access with the same slot numbers) and a float64 reference of the operators.
"""
from __future__ import annotations

import numpy as np
from flatbuffers import number_types as N
from flatbuffers.table import Table

import tflite_writer as W


def _vt(slot: int) -> int:
    return 4 + 2 * slot


class _T:
    def __init__(self, buf: bytes, pos: int):
        self.t = Table(buf, pos)
        self.buf = buf

    def scalar(self, slot, flags, default=0):
        o = self.t.Offset(_vt(slot))
        return self.t.Get(flags, o + self.t.Pos) if o else default

    def string(self, slot):
        o = self.t.Offset(_vt(slot))
        return self.t.String(o + self.t.Pos).decode('utf-8') if o else None

    def table(self, slot):
        o = self.t.Offset(_vt(slot))
        return _T(self.buf, self.t.Indirect(o + self.t.Pos)) if o else None

    def tables(self, slot):
        o = self.t.Offset(_vt(slot))
        if not o:
            return []
        start = self.t.Vector(o)
        return [_T(self.buf, self.t.Indirect(start + 4 * i)) for i in range(self.t.VectorLen(o))]

    def ints(self, slot):
        o = self.t.Offset(_vt(slot))
        if not o:
            return []
        start = self.t.Vector(o)
        return [self.t.Get(N.Int32Flags, start + 4 * i) for i in range(self.t.VectorLen(o))]

    def bytes_at(self, slot):
        """(offset in file, raw bytes) of a ubyte vector."""
        o = self.t.Offset(_vt(slot))
        if not o:
            return None, b''
        start = self.t.Vector(o)
        n = self.t.VectorLen(o)
        return start, bytes(self.buf[start:start + n])


def read_model(data: bytes) -> dict:
    if data[4:8] != W.FILE_IDENTIFIER:
        raise ValueError('not a TFLite model (identifier)')
    root = _T(data, int.from_bytes(data[0:4], 'little'))
    buffers = []
    for buf in root.tables(W.MODEL_BUFFERS):
        buffers.append(buf.bytes_at(W.BUFFER_DATA))
    opcodes = root.tables(W.MODEL_OPERATOR_CODES)
    codes = [c.scalar(W.OPCODE_BUILTIN_CODE, N.Int32Flags) for c in opcodes]
    versions = {code: c.scalar(W.OPCODE_VERSION, N.Int32Flags, 1) for code, c in zip(codes, opcodes)}
    subgraphs = root.tables(W.MODEL_SUBGRAPHS)
    if len(subgraphs) != 1:
        raise ValueError('expected one subgraph')
    sg = subgraphs[0]
    tensors = []
    for t in sg.tables(W.SUBGRAPH_TENSORS):
        dtype = t.scalar(W.TENSOR_TYPE, N.Int8Flags)
        shape = tuple(t.ints(W.TENSOR_SHAPE))
        offset, raw = buffers[t.scalar(W.TENSOR_BUFFER, N.Uint32Flags)]
        arr = None
        if raw:
            arr = np.frombuffer(raw, dtype=W._NP_TYPES[dtype]).reshape(shape)
        tensors.append(dict(name=t.string(W.TENSOR_NAME), shape=shape, dtype=dtype, data=arr, offset=offset))
    ops = []
    for op in sg.tables(W.SUBGRAPH_OPERATORS):
        code = codes[op.scalar(W.OP_OPCODE_INDEX, N.Uint32Flags)]
        opt_type = op.scalar(W.OP_BUILTIN_OPTIONS_TYPE, N.Uint8Flags)
        opt = op.table(W.OP_BUILTIN_OPTIONS)
        options = {}
        if opt_type == W.OPT_DEPTHWISE_CONV2D:
            options = dict(padding=opt.scalar(W.DW_PADDING, N.Int8Flags),
                           stride_w=opt.scalar(W.DW_STRIDE_W, N.Int32Flags),
                           stride_h=opt.scalar(W.DW_STRIDE_H, N.Int32Flags),
                           depth_multiplier=opt.scalar(W.DW_DEPTH_MULTIPLIER, N.Int32Flags),
                           activation=opt.scalar(W.DW_ACTIVATION, N.Int8Flags),
                           dilation_w=opt.scalar(W.DW_DILATION_W, N.Int32Flags, 1),
                           dilation_h=opt.scalar(W.DW_DILATION_H, N.Int32Flags, 1))
        elif opt_type == W.OPT_CONV2D:
            options = dict(padding=opt.scalar(W.CONV_PADDING, N.Int8Flags),
                           stride_w=opt.scalar(W.CONV_STRIDE_W, N.Int32Flags),
                           stride_h=opt.scalar(W.CONV_STRIDE_H, N.Int32Flags),
                           activation=opt.scalar(W.CONV_ACTIVATION, N.Int8Flags),
                           dilation_w=opt.scalar(W.CONV_DILATION_W, N.Int32Flags, 1),
                           dilation_h=opt.scalar(W.CONV_DILATION_H, N.Int32Flags, 1))
        elif opt_type in (W.OPT_ADD, W.OPT_SUB, W.OPT_MUL, W.OPT_DIV):
            options = dict(activation=opt.scalar(W.ADD_ACTIVATION, N.Int8Flags))
        elif opt_type == W.OPT_REDUCER:
            options = dict(keep_dims=bool(opt.scalar(W.REDUCER_KEEP_DIMS, N.BoolFlags)))
        elif opt_type == W.OPT_SOFTMAX:
            options = dict(beta=opt.scalar(W.SOFTMAX_BETA, N.Float32Flags))
        elif opt_type == W.OPT_RESHAPE:
            options = dict(new_shape=tuple(opt.ints(W.RESHAPE_NEW_SHAPE)))
        ops.append(dict(code=code, inputs=op.ints(W.OP_INPUTS), outputs=op.ints(W.OP_OUTPUTS), options=options))
    sigs = []
    for s in root.tables(W.MODEL_SIGNATURE_DEFS):
        sigs.append(dict(
            key=s.string(W.SIGNATURE_KEY),
            inputs={m.string(W.TENSORMAP_NAME): m.scalar(W.TENSORMAP_TENSOR_INDEX, N.Uint32Flags)
                    for m in s.tables(W.SIGNATURE_INPUTS)},
            outputs={m.string(W.TENSORMAP_NAME): m.scalar(W.TENSORMAP_TENSOR_INDEX, N.Uint32Flags)
                     for m in s.tables(W.SIGNATURE_OUTPUTS)}))
    return dict(version=root.scalar(W.MODEL_VERSION, N.Uint32Flags), tensors=tensors, ops=ops, op_versions=versions,
                inputs=sg.ints(W.SUBGRAPH_INPUTS), outputs=sg.ints(W.SUBGRAPH_OUTPUTS), signatures=sigs,
                description=root.string(W.MODEL_DESCRIPTION))


def _act(x, act):
    if act == W.ACT_RELU:
        return np.maximum(x, 0.0)
    if act == W.ACT_RELU_N1_TO_1:
        return np.clip(x, -1.0, 1.0)
    if act != W.ACT_NONE:
        raise ValueError(f'activation {act}')
    return x


def _padded(x, oh, ow, kh, kw, o):
    """x padded as TFLite pads for the output size (SAME: the odd pixel at the end)."""
    if o['padding'] != W.SAME:
        return x
    sh, sw, dh, dw = o['stride_h'], o['stride_w'], o['dilation_h'], o['dilation_w']
    ph = max((oh - 1) * sh + (kh - 1) * dh + 1 - x.shape[1], 0)
    pw = max((ow - 1) * sw + (kw - 1) * dw + 1 - x.shape[2], 0)
    return np.pad(x, ((0, 0), (ph // 2, ph - ph // 2), (pw // 2, pw - pw // 2), (0, 0)))


def _taps(x, w, o, tap):
    """The sum over the kernel's taps of tap(input patch, weight at the tap)."""
    _, h, wd, _ = x.shape
    kh, kw = w.shape[1], w.shape[2]
    sh, sw, dh, dw = o['stride_h'], o['stride_w'], o['dilation_h'], o['dilation_w']
    oh = W.conv_out_size(h, kh, sh, dh, o['padding'])
    ow = W.conv_out_size(wd, kw, sw, dw, o['padding'])
    x = _padded(x, oh, ow, kh, kw, o)
    out = 0.0
    for i in range(kh):
        for j in range(kw):
            patch = x[:, i * dh: i * dh + (oh - 1) * sh + 1: sh, j * dw: j * dw + (ow - 1) * sw + 1: sw, :]
            out = out + tap(patch, w[:, i, j, :])
    return out


def _conv2d(x, w, b, o):
    y = _taps(x, w, o, lambda patch, wt: np.einsum('nhwc,oc->nhwo', patch, wt))
    return _act(y + b, o['activation'])


def _depthwise_conv2d(x, w, b, o):
    if o['depth_multiplier'] != 1:
        raise ValueError('depth multiplier other than 1')
    y = _taps(x, w, o, lambda patch, wt: patch * wt[0])
    return _act(y + b, o['activation'])


_BINARY = {W.ADD: np.add, W.SUB: np.subtract, W.MUL: np.multiply, W.DIV: np.divide}


def run(model: dict, x: np.ndarray) -> np.ndarray:
    """Run the graph in float64 on one input; returns the first output."""
    values = {}
    for i, t in enumerate(model['tensors']):
        if t['data'] is not None:
            values[i] = t['data'].astype(np.float64)
    inp = model['inputs'][0]
    values[inp] = np.asarray(x, dtype=np.float64).reshape(model['tensors'][inp]['shape'])
    for op in model['ops']:
        a = [values[i] for i in op['inputs']]
        o = op['options']
        if op['code'] == W.RESHAPE:
            y = a[0].reshape(model['tensors'][op['outputs'][0]]['shape'])
        elif op['code'] == W.CONV_2D:
            y = _conv2d(a[0], a[1], a[2], o)
        elif op['code'] == W.DEPTHWISE_CONV_2D:
            y = _depthwise_conv2d(a[0], a[1], a[2], o)
        elif op['code'] == W.DEQUANTIZE:
            y = a[0]  # float16 constants are read as their exact float64 values
        elif op['code'] in _BINARY:
            y = _act(_BINARY[op['code']](a[0], a[1]), o['activation'])
        elif op['code'] == W.ABS:
            y = np.abs(a[0])
        elif op['code'] == W.MEAN:
            y = a[0].mean(axis=tuple(int(k) for k in a[1]), keepdims=o['keep_dims'])
        elif op['code'] == W.SOFTMAX:
            z = a[0] * o['beta']
            z = np.exp(z - z.max(axis=-1, keepdims=True))
            y = z / z.sum(axis=-1, keepdims=True)
        elif op['code'] == W.SQRT:
            y = np.sqrt(a[0])
        else:
            raise ValueError(f'operator {op["code"]}')
        values[op['outputs'][0]] = y
    return values[model['outputs'][0]]
