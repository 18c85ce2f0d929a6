"""A small TensorFlow Lite flat-buffer writer (no TensorFlow needed).

It covers what the recognition model needs: one subgraph, float32 and int32
tensors, the builtin operators RESHAPE, CONV_2D, DEPTHWISE_CONV_2D, ADD, SUB, MUL,
DIV, ABS, MEAN, SOFTMAX and SQRT, and a `serving_default` signature. Constant data
sits in 16-byte aligned buffers. Convolution weights may be stored as float16, each
followed by a DEQUANTIZE to float32 that the runtime does once when it prepares the
graph: half the bytes, and the arithmetic stays float32.

Field slots follow the declaration order of the TFLite schema's tables; the slot
numbers used are named below. A union field takes two slots: its type, then its value.
"""
from __future__ import annotations

from dataclasses import dataclass, field

import flatbuffers
import numpy as np

FILE_IDENTIFIER = b'TFL3'
SCHEMA_VERSION = 3
BUFFER_ALIGN = 16

# TensorType
FLOAT32 = 0
FLOAT16 = 1
INT32 = 2
_NP_TYPES = {FLOAT32: np.float32, FLOAT16: np.float16, INT32: np.int32}

# BuiltinOperator
ADD = 0
CONV_2D = 3
DEPTHWISE_CONV_2D = 4
DEQUANTIZE = 6
MUL = 18
RESHAPE = 22
SOFTMAX = 25
MEAN = 40
SUB = 41
DIV = 42
SQRT = 75
ABS = 101

# BuiltinOptions union members
OPT_NONE = 0
OPT_CONV2D = 1
OPT_DEPTHWISE_CONV2D = 2
OPT_SOFTMAX = 9
OPT_ADD = 11
OPT_RESHAPE = 17
OPT_MUL = 21
OPT_REDUCER = 27
OPT_SUB = 28
OPT_DIV = 29
OPT_ABS = 78

# Padding, ActivationFunctionType
SAME = 0
VALID = 1
ACT_NONE = 0
ACT_RELU = 1
ACT_RELU_N1_TO_1 = 2

# Model
MODEL_VERSION, MODEL_OPERATOR_CODES, MODEL_SUBGRAPHS, MODEL_DESCRIPTION, MODEL_BUFFERS = 0, 1, 2, 3, 4
MODEL_SIGNATURE_DEFS = 7
MODEL_SLOTS = 8
# SubGraph
SUBGRAPH_TENSORS, SUBGRAPH_INPUTS, SUBGRAPH_OUTPUTS, SUBGRAPH_OPERATORS, SUBGRAPH_NAME = 0, 1, 2, 3, 4
SUBGRAPH_SLOTS = 5
# Tensor
TENSOR_SHAPE, TENSOR_TYPE, TENSOR_BUFFER, TENSOR_NAME = 0, 1, 2, 3
TENSOR_HAS_RANK = 8
TENSOR_SLOTS = 9
# Buffer
BUFFER_DATA = 0
BUFFER_SLOTS = 1
# OperatorCode
OPCODE_DEPRECATED_BUILTIN_CODE, OPCODE_VERSION, OPCODE_BUILTIN_CODE = 0, 2, 3
OPCODE_SLOTS = 4
# Operator (builtin_options is a union: type in slot 3, value in slot 4)
OP_OPCODE_INDEX, OP_INPUTS, OP_OUTPUTS, OP_BUILTIN_OPTIONS_TYPE, OP_BUILTIN_OPTIONS = 0, 1, 2, 3, 4
OP_SLOTS = 5
# Conv2DOptions
CONV_PADDING, CONV_STRIDE_W, CONV_STRIDE_H, CONV_ACTIVATION, CONV_DILATION_W, CONV_DILATION_H = 0, 1, 2, 3, 4, 5
CONV_SLOTS = 6
# DepthwiseConv2DOptions
DW_PADDING, DW_STRIDE_W, DW_STRIDE_H, DW_DEPTH_MULTIPLIER, DW_ACTIVATION, DW_DILATION_W, DW_DILATION_H = range(7)
DW_SLOTS = 7
# AddOptions, SubOptions, MulOptions and DivOptions all start with the fused activation
ADD_ACTIVATION = 0
ADD_SLOTS = 1
# ReducerOptions
REDUCER_KEEP_DIMS = 0
REDUCER_SLOTS = 1
# SoftmaxOptions
SOFTMAX_BETA = 0
SOFTMAX_SLOTS = 1
# ReshapeOptions
RESHAPE_NEW_SHAPE = 0
RESHAPE_SLOTS = 1
# TensorMap
TENSORMAP_NAME, TENSORMAP_TENSOR_INDEX = 0, 1
TENSORMAP_SLOTS = 2
# SignatureDef
SIGNATURE_INPUTS, SIGNATURE_OUTPUTS, SIGNATURE_KEY, SIGNATURE_SUBGRAPH_INDEX = 0, 1, 2, 4
SIGNATURE_SLOTS = 5


@dataclass
class Tensor:
    name: str
    shape: tuple[int, ...]
    dtype: int = FLOAT32
    data: np.ndarray | None = None


@dataclass
class Op:
    code: int
    inputs: list[int]
    outputs: list[int]
    options: dict = field(default_factory=dict)


# Operator versions above 1 that the graphs need: a dilated depthwise convolution is version 2, a float16
# dequantize version 3.
_OP_VERSIONS = {DEPTHWISE_CONV_2D: 2, DEQUANTIZE: 3}


class Graph:
    """Collects tensors and operators in execution order, then serialises them.

    weights: the type convolution weights are stored in (FLOAT32, or FLOAT16 dequantized in the graph)."""

    def __init__(self, weights: int = FLOAT32):
        if weights not in (FLOAT32, FLOAT16):
            raise ValueError(f'weights of type {weights}')
        self.tensors: list[Tensor] = []
        self.ops: list[Op] = []
        self.weights = weights

    def tensor(self, name: str, shape, dtype: int = FLOAT32, data=None) -> int:
        shape = tuple(int(s) for s in shape)
        if data is not None:
            data = np.ascontiguousarray(np.asarray(data, dtype=_NP_TYPES[dtype]))
            if data.shape != shape:
                raise ValueError(f'{name}: data shape {data.shape} is not {shape}')
        self.tensors.append(Tensor(name, shape, dtype, data))
        return len(self.tensors) - 1

    def shape_of(self, index: int) -> tuple[int, ...]:
        return self.tensors[index].shape

    # Operators ---------------------------------------------------------------

    def reshape(self, x: int, shape, name: str) -> int:
        shape = tuple(int(s) for s in shape)
        if int(np.prod(shape)) != int(np.prod(self.shape_of(x))):
            raise ValueError(f'{name}: cannot reshape {self.shape_of(x)} to {shape}')
        shp = self.tensor(name + '/shape', (len(shape),), INT32, np.array(shape))
        out = self.tensor(name, shape)
        self.ops.append(Op(RESHAPE, [x, shp], [out], {'new_shape': shape}))
        return out

    def weight(self, name: str, data: np.ndarray, dtype: int | None = None) -> int:
        """A float32 weight tensor for an operator: the constant itself, or the DEQUANTIZE of its float16 copy.
        dtype overrides the graph's choice (a constant float16 cannot hold, such as 1e30)."""
        dtype = self.weights if dtype is None else dtype
        if dtype == FLOAT32:
            return self.tensor(name, data.shape, FLOAT32, data)
        with np.errstate(over='ignore'):
            half = np.asarray(data, dtype=np.float16)
        if not np.all(np.isfinite(half)):
            raise ValueError(f'{name}: beyond float16')
        stored = self.tensor(name, data.shape, FLOAT16, half)
        out = self.tensor(name + '/dequantized', data.shape)
        self.ops.append(Op(DEQUANTIZE, [stored], [out], {}))
        return out

    def conv2d(self, x: int, weight: np.ndarray, bias: np.ndarray, name: str, stride=(1, 1), dilation=(1, 1),
               padding: int = SAME, relu: bool = False, activation: int | None = None,
               weight_dtype: int | None = None) -> int:
        """NHWC convolution; weight [out, kh, kw, in], bias [out]. activation overrides relu."""
        n, h, w, c = self.shape_of(x)
        o, kh, kw, ci = weight.shape
        if ci != c:
            raise ValueError(f'{name}: {ci} input channels, tensor has {c}')
        oh = conv_out_size(h, kh, stride[0], dilation[0], padding)
        ow = conv_out_size(w, kw, stride[1], dilation[1], padding)
        wt = self.weight(name + '/weight', weight, weight_dtype)
        bt = self.tensor(name + '/bias', (o,), FLOAT32, bias)
        out = self.tensor(name, (n, oh, ow, o))
        self.ops.append(Op(CONV_2D, [x, wt, bt], [out], dict(
            padding=padding, stride_h=stride[0], stride_w=stride[1], dilation_h=dilation[0],
            dilation_w=dilation[1],
            activation=activation if activation is not None else ACT_RELU if relu else ACT_NONE)))
        return out

    def depthwise_conv2d(self, x: int, weight: np.ndarray, bias: np.ndarray, name: str, dilation=(1, 1),
                         padding: int = SAME, relu: bool = False) -> int:
        """Each channel filtered on its own (depth multiplier 1, stride 1); weight [1, kh, kw, channels]."""
        n, h, w, c = self.shape_of(x)
        one, kh, kw, co = weight.shape
        if one != 1 or co != c:
            raise ValueError(f'{name}: weight {weight.shape} for {c} channels')
        oh = conv_out_size(h, kh, 1, dilation[0], padding)
        ow = conv_out_size(w, kw, 1, dilation[1], padding)
        wt = self.weight(name + '/weight', weight)
        bt = self.tensor(name + '/bias', (c,), FLOAT32, bias)
        out = self.tensor(name, (n, oh, ow, c))
        self.ops.append(Op(DEPTHWISE_CONV_2D, [x, wt, bt], [out], dict(
            padding=padding, stride_h=1, stride_w=1, depth_multiplier=1, dilation_h=dilation[0],
            dilation_w=dilation[1], activation=ACT_RELU if relu else ACT_NONE)))
        return out

    def add(self, a: int, b: int, name: str, relu: bool = False) -> int:
        """Element-wise sum; b may also be a constant vector along the last axis (broadcast)."""
        sa, sb = self.shape_of(a), self.shape_of(b)
        if sa != sb and not (len(sb) == 1 and sb[0] == sa[-1] and self.tensors[b].data is not None):
            raise ValueError(f'{name}: shapes differ')
        out = self.tensor(name, self.shape_of(a))
        self.ops.append(Op(ADD, [a, b], [out], dict(activation=ACT_RELU if relu else ACT_NONE)))
        return out

    def _broadcast(self, code: int, a: int, b: int, name: str) -> int:
        """Element-wise a (op) b where each axis of b has a's size or 1 (same rank)."""
        sa, sb = self.shape_of(a), self.shape_of(b)
        if len(sa) != len(sb) or any(y not in (x, 1) for x, y in zip(sa, sb)):
            raise ValueError(f'{name}: {sb} does not broadcast to {sa}')
        out = self.tensor(name, sa)
        self.ops.append(Op(code, [a, b], [out], dict(activation=ACT_NONE)))
        return out

    def sub(self, a: int, b: int, name: str) -> int:
        return self._broadcast(SUB, a, b, name)

    def mul(self, a: int, b: int, name: str) -> int:
        return self._broadcast(MUL, a, b, name)

    def div(self, a: int, b: int, name: str) -> int:
        return self._broadcast(DIV, a, b, name)

    def abs(self, x: int, name: str) -> int:
        out = self.tensor(name, self.shape_of(x))
        self.ops.append(Op(ABS, [x], [out], {}))
        return out

    def mean(self, x: int, axis: int, name: str) -> int:
        """Mean over one axis, kept with size 1."""
        shape = list(self.shape_of(x))
        shape[axis] = 1
        ax = self.tensor(name + '/axis', (1,), INT32, np.array([axis]))
        out = self.tensor(name, shape)
        self.ops.append(Op(MEAN, [x, ax], [out], dict(keep_dims=True)))
        return out

    def softmax(self, x: int, name: str) -> int:
        out = self.tensor(name, self.shape_of(x))
        self.ops.append(Op(SOFTMAX, [x], [out], dict(beta=1.0)))
        return out

    def sqrt(self, x: int, name: str) -> int:
        out = self.tensor(name, self.shape_of(x))
        self.ops.append(Op(SQRT, [x], [out], {}))
        return out

    # Serialisation -----------------------------------------------------------

    def serialize(self, inputs: list[int], outputs: list[int], input_names: list[str], output_names: list[str],
                  description: str = '') -> bytes:
        total = sum(t.data.nbytes for t in self.tensors if t.data is not None)
        b = flatbuffers.Builder(total + 64 * 1024)

        # Buffers: 0 is the empty sentinel; each constant tensor gets its own.
        buffer_offsets = [_table(b, BUFFER_SLOTS, [])]
        tensor_buffer = []
        for t in self.tensors:
            if t.data is None:
                tensor_buffer.append(0)
                continue
            data = _aligned_bytes(b, t.data.tobytes())
            buffer_offsets.append(_table(b, BUFFER_SLOTS, [(BUFFER_DATA, 'offset', data)]))
            tensor_buffer.append(len(buffer_offsets) - 1)
        buffers = _offset_vector(b, buffer_offsets)

        tensor_offsets = []
        for t, buf in zip(self.tensors, tensor_buffer):
            name = b.CreateString(t.name)
            shape = _int_vector(b, t.shape)
            tensor_offsets.append(_table(b, TENSOR_SLOTS, [
                (TENSOR_SHAPE, 'offset', shape), (TENSOR_TYPE, 'int8', t.dtype), (TENSOR_BUFFER, 'uint32', buf),
                (TENSOR_NAME, 'offset', name), (TENSOR_HAS_RANK, 'bool', True)]))
        tensors = _offset_vector(b, tensor_offsets)

        codes = sorted({op.code for op in self.ops})
        code_index = {c: i for i, c in enumerate(codes)}
        code_offsets = [_table(b, OPCODE_SLOTS, [(OPCODE_DEPRECATED_BUILTIN_CODE, 'int8', c),
                                                  (OPCODE_VERSION, 'int32', _OP_VERSIONS.get(c, 1)),
                                                  (OPCODE_BUILTIN_CODE, 'int32', c)])
                        for c in codes]
        operator_codes = _offset_vector(b, code_offsets)

        op_offsets = []
        for op in self.ops:
            opt_type, opt = _options(b, op)
            ins = _int_vector(b, op.inputs)
            outs = _int_vector(b, op.outputs)
            fields = [(OP_OPCODE_INDEX, 'uint32', code_index[op.code]), (OP_INPUTS, 'offset', ins),
                      (OP_OUTPUTS, 'offset', outs)]
            if opt is not None:
                fields += [(OP_BUILTIN_OPTIONS_TYPE, 'uint8', opt_type), (OP_BUILTIN_OPTIONS, 'offset', opt)]
            op_offsets.append(_table(b, OP_SLOTS, fields))
        operators = _offset_vector(b, op_offsets)

        sg_name = b.CreateString('main')
        sg_inputs = _int_vector(b, inputs)
        sg_outputs = _int_vector(b, outputs)
        subgraph = _table(b, SUBGRAPH_SLOTS, [
            (SUBGRAPH_TENSORS, 'offset', tensors), (SUBGRAPH_INPUTS, 'offset', sg_inputs),
            (SUBGRAPH_OUTPUTS, 'offset', sg_outputs), (SUBGRAPH_OPERATORS, 'offset', operators),
            (SUBGRAPH_NAME, 'offset', sg_name)])
        subgraphs = _offset_vector(b, [subgraph])

        def tensor_maps(names, indices):
            maps = []
            for nm, idx in zip(names, indices):
                s = b.CreateString(nm)
                maps.append(_table(b, TENSORMAP_SLOTS, [(TENSORMAP_NAME, 'offset', s),
                                                         (TENSORMAP_TENSOR_INDEX, 'uint32', idx)]))
            return _offset_vector(b, maps)

        sig_in = tensor_maps(input_names, inputs)
        sig_out = tensor_maps(output_names, outputs)
        key = b.CreateString('serving_default')
        signature = _table(b, SIGNATURE_SLOTS, [
            (SIGNATURE_INPUTS, 'offset', sig_in), (SIGNATURE_OUTPUTS, 'offset', sig_out),
            (SIGNATURE_KEY, 'offset', key), (SIGNATURE_SUBGRAPH_INDEX, 'uint32', 0)])
        signatures = _offset_vector(b, [signature])

        desc = b.CreateString(description)
        model = _table(b, MODEL_SLOTS, [
            (MODEL_VERSION, 'uint32', SCHEMA_VERSION), (MODEL_OPERATOR_CODES, 'offset', operator_codes),
            (MODEL_SUBGRAPHS, 'offset', subgraphs), (MODEL_DESCRIPTION, 'offset', desc),
            (MODEL_BUFFERS, 'offset', buffers), (MODEL_SIGNATURE_DEFS, 'offset', signatures)])
        b.Finish(model, file_identifier=FILE_IDENTIFIER)
        return bytes(b.Output())


def conv_out_size(size: int, kernel: int, stride: int, dilation: int, padding: int) -> int:
    eff = (kernel - 1) * dilation + 1
    if padding == SAME:
        return (size + stride - 1) // stride
    return (size - eff) // stride + 1


def _aligned_bytes(b: flatbuffers.Builder, data: bytes) -> int:
    b.StartVector(1, len(data), BUFFER_ALIGN)
    b.head = b.head - len(data)
    b.Bytes[b.head:b.head + len(data)] = data
    return b.EndVector()


def _int_vector(b: flatbuffers.Builder, values) -> int:
    values = list(values)
    b.StartVector(4, len(values), 4)
    for v in reversed(values):
        b.PrependInt32(int(v))
    return b.EndVector()


def _offset_vector(b: flatbuffers.Builder, offsets: list[int]) -> int:
    b.StartVector(4, len(offsets), 4)
    for off in reversed(offsets):
        b.PrependUOffsetTRelative(off)
    return b.EndVector()


_PREPEND = {
    'int8': 'PrependInt8Slot', 'uint8': 'PrependUint8Slot', 'bool': 'PrependBoolSlot', 'int32': 'PrependInt32Slot',
    'uint32': 'PrependUint32Slot', 'float32': 'PrependFloat32Slot',
}


def _table(b: flatbuffers.Builder, slots: int, fields) -> int:
    """Write one table; fields are (slot, kind, value). Values are always written, defaults included."""
    b.StartObject(slots)
    for slot, kind, value in fields:
        if kind == 'offset':
            if value:
                b.PrependUOffsetTRelativeSlot(slot, value, 0)
        else:
            # A default that can never match, so the value is stored explicitly.
            getattr(b, _PREPEND[kind])(slot, value, None)
    return b.EndObject()


_ACTIVATION_OPTIONS = {ADD: OPT_ADD, SUB: OPT_SUB, MUL: OPT_MUL, DIV: OPT_DIV}


def _options(b: flatbuffers.Builder, op: Op):
    o = op.options
    if op.code == CONV_2D:
        return OPT_CONV2D, _table(b, CONV_SLOTS, [
            (CONV_PADDING, 'int8', o['padding']), (CONV_STRIDE_W, 'int32', o['stride_w']),
            (CONV_STRIDE_H, 'int32', o['stride_h']), (CONV_ACTIVATION, 'int8', o['activation']),
            (CONV_DILATION_W, 'int32', o['dilation_w']), (CONV_DILATION_H, 'int32', o['dilation_h'])])
    if op.code == DEPTHWISE_CONV_2D:
        return OPT_DEPTHWISE_CONV2D, _table(b, DW_SLOTS, [
            (DW_PADDING, 'int8', o['padding']), (DW_STRIDE_W, 'int32', o['stride_w']),
            (DW_STRIDE_H, 'int32', o['stride_h']), (DW_DEPTH_MULTIPLIER, 'int32', o['depth_multiplier']),
            (DW_ACTIVATION, 'int8', o['activation']), (DW_DILATION_W, 'int32', o['dilation_w']),
            (DW_DILATION_H, 'int32', o['dilation_h'])])
    if op.code in _ACTIVATION_OPTIONS:
        return _ACTIVATION_OPTIONS[op.code], _table(b, ADD_SLOTS, [(ADD_ACTIVATION, 'int8', o['activation'])])
    if op.code == MEAN:
        return OPT_REDUCER, _table(b, REDUCER_SLOTS, [(REDUCER_KEEP_DIMS, 'bool', o['keep_dims'])])
    if op.code == ABS:
        return OPT_ABS, _table(b, 0, [])
    if op.code == SOFTMAX:
        return OPT_SOFTMAX, _table(b, SOFTMAX_SLOTS, [(SOFTMAX_BETA, 'float32', o['beta'])])
    if op.code == RESHAPE:
        shape = _int_vector(b, o['new_shape'])
        return OPT_RESHAPE, _table(b, RESHAPE_SLOTS, [(RESHAPE_NEW_SHAPE, 'offset', shape)])
    if op.code in (SQRT, DEQUANTIZE):
        return OPT_NONE, None
    raise ValueError(f'unsupported operator {op.code}')
