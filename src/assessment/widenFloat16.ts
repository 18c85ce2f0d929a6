/**
 * Turns a TFLite model whose constant weights are stored as float16, each behind a DEQUANTIZE, into the
 * equivalent float32 model: LiteRT.js feeds DEQUANTIZE'd weights to slow generic kernels, so the half-size
 * download is widened once before compiling. Each widened weight goes into a float32 buffer appended to the
 * file, its tensor becomes FLOAT32, the DEQUANTIZE is dropped and its consumers read the weight directly.
 * Only offsets are patched in place (flat-buffer offsets point forward, so appended data can be reached
 * from anywhere before it); every other table stays byte for byte, the float16 copies stay as unused bytes.
 */

const FILE_IDENTIFIER = 'TFL3';
const FLOAT32 = 0;
const FLOAT16 = 1;
const DEQUANTIZE = 6;
const BUFFER_ALIGN = 16;

// Field slots of the schema's tables used here.
const MODEL_OPERATOR_CODES = 1;
const MODEL_SUBGRAPHS = 2;
const MODEL_BUFFERS = 4;
const SUBGRAPH_TENSORS = 0;
const SUBGRAPH_INPUTS = 1;
const SUBGRAPH_OUTPUTS = 2;
const SUBGRAPH_OPERATORS = 3;
const TENSOR_TYPE = 1;
const TENSOR_BUFFER = 2;
const BUFFER_DATA = 0;
const OPCODE_DEPRECATED_BUILTIN_CODE = 0;
const OPCODE_BUILTIN_CODE = 3;
const OP_OPCODE_INDEX = 0;
const OP_INPUTS = 1;
const OP_OUTPUTS = 2;

interface Widening {
  /** Position of the float16 tensor's type byte. */
  typeAt: number;
  /** Position of its buffer's data offset, and the float16 data. */
  dataOffsetAt: number;
  dataStart: number;
  halves: number;
  /** Positions of operator inputs naming the dequantized tensor, and the weight's own index. */
  consumerInputsAt: number[];
  weightIndex: number;
}

interface SubgraphPlan {
  /** Position of the operators vector and the indices of the operators kept. */
  operatorsAt: number;
  kept: number[];
}

class FlatReader {
  readonly view: DataView;

  constructor(bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u32(at: number): number {
    return this.view.getUint32(at, true);
  }

  i32(at: number): number {
    return this.view.getInt32(at, true);
  }

  /** Position of a table's field, or 0 where the field is absent. */
  field(table: number, slot: number): number {
    const vtable = table - this.i32(table);
    const entry = 4 + 2 * slot;
    if (entry >= this.view.getUint16(vtable, true)) return 0;
    const offset = this.view.getUint16(vtable + entry, true);
    return offset ? table + offset : 0;
  }

  /** Position of the vector a field refers to (its length prefix), or undefined where absent. */
  vector(table: number, slot: number): number | undefined {
    const at = this.field(table, slot);
    return at ? at + this.u32(at) : undefined;
  }

  length(vector: number | undefined): number {
    return vector === undefined ? 0 : this.u32(vector);
  }

  /** The tables of a vector of tables. */
  tables(table: number, slot: number): number[] {
    const vector = this.vector(table, slot);
    return Array.from({ length: this.length(vector) }, (_, i) => {
      const at = (vector ?? 0) + 4 + 4 * i;
      return at + this.u32(at);
    });
  }

  ints(table: number, slot: number): number[] {
    const vector = this.vector(table, slot);
    return Array.from({ length: this.length(vector) }, (_, i) => this.i32((vector ?? 0) + 4 + 4 * i));
  }

  scalar(table: number, slot: number, size: 1 | 4, fallback = 0): number {
    const at = this.field(table, slot);
    if (!at) return fallback;
    return size === 1 ? this.view.getInt8(at) : this.i32(at);
  }
}

function halfToFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

function plan(bytes: Uint8Array): { widenings: Widening[]; subgraphs: SubgraphPlan[] } {
  const reader = new FlatReader(bytes);
  const model = reader.u32(0);
  const codes = reader
    .tables(model, MODEL_OPERATOR_CODES)
    .map((code) =>
      Math.max(
        reader.scalar(code, OPCODE_DEPRECATED_BUILTIN_CODE, 1),
        reader.scalar(code, OPCODE_BUILTIN_CODE, 4),
      ),
    );
  const buffers = reader.tables(model, MODEL_BUFFERS);
  const subgraphs = reader.tables(model, MODEL_SUBGRAPHS);
  const tensorsOf = subgraphs.map((subgraph) => reader.tables(subgraph, SUBGRAPH_TENSORS));
  const bufferUses = new Map<number, number>();
  for (const tensor of tensorsOf.flat()) {
    const buffer = reader.scalar(tensor, TENSOR_BUFFER, 4);
    bufferUses.set(buffer, (bufferUses.get(buffer) ?? 0) + 1);
  }

  const widenings: Widening[] = [];
  const plans: SubgraphPlan[] = [];
  subgraphs.forEach((subgraph, s) => {
    const tensors = tensorsOf[s] ?? [];
    const operators = reader.tables(subgraph, SUBGRAPH_OPERATORS);
    const inputs = operators.map((op) => reader.ints(op, OP_INPUTS));
    const boundary = new Set([
      ...reader.ints(subgraph, SUBGRAPH_INPUTS),
      ...reader.ints(subgraph, SUBGRAPH_OUTPUTS),
    ]);
    const kept: number[] = [];
    operators.forEach((op, o) => {
      const opInputs = inputs[o] ?? [];
      const outputs = reader.ints(op, OP_OUTPUTS);
      const [weight, widened] = [opInputs[0] ?? -1, outputs[0] ?? -1];
      const weightTensor = tensors[weight];
      const widenedTensor = tensors[widened];
      const buffer =
        weightTensor === undefined ? undefined : buffers[reader.scalar(weightTensor, TENSOR_BUFFER, 4)];
      const dataAt = buffer === undefined ? 0 : reader.field(buffer, BUFFER_DATA);
      const widenable =
        codes[reader.scalar(op, OP_OPCODE_INDEX, 4)] === DEQUANTIZE &&
        opInputs.length === 1 &&
        outputs.length === 1 &&
        weightTensor !== undefined &&
        widenedTensor !== undefined &&
        reader.scalar(weightTensor, TENSOR_TYPE, 1) === FLOAT16 &&
        reader.scalar(widenedTensor, TENSOR_TYPE, 1) === FLOAT32 &&
        bufferUses.get(reader.scalar(weightTensor, TENSOR_BUFFER, 4)) === 1 &&
        dataAt !== 0 &&
        reader.length(dataAt + reader.u32(dataAt)) > 0 &&
        !boundary.has(weight) &&
        !boundary.has(widened) &&
        inputs.every((ins, i) => i === o || !ins.includes(weight));
      if (!widenable) {
        kept.push(o);
        return;
      }
      const data = dataAt + reader.u32(dataAt);
      const consumerInputsAt: number[] = [];
      operators.forEach((consumer, c) => {
        const vector = reader.vector(consumer, OP_INPUTS) ?? 0;
        (inputs[c] ?? []).forEach((index, i) => {
          if (index === widened) consumerInputsAt.push(vector + 4 + 4 * i);
        });
      });
      widenings.push({
        typeAt: reader.field(weightTensor, TENSOR_TYPE),
        dataOffsetAt: dataAt,
        dataStart: data + 4,
        halves: reader.length(data) / 2,
        consumerInputsAt,
        weightIndex: weight,
      });
    });
    if (kept.length < operators.length) {
      plans.push({ operatorsAt: reader.vector(subgraph, SUBGRAPH_OPERATORS) ?? 0, kept });
    }
  });
  return { widenings, subgraphs: plans };
}

function alignedVectorStart(at: number): number {
  // The vector's data, after its 4-byte length, starts on the alignment.
  return Math.ceil((at + 4) / BUFFER_ALIGN) * BUFFER_ALIGN - 4;
}

/**
 * The model with every DEQUANTIZE'd float16 constant widened to float32; a model without one comes back
 * as the very same bytes. Throws where the bytes are not a TFLite model.
 */
export function widenFloat16Weights(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 8 || new TextDecoder().decode(bytes.subarray(4, 8)) !== FILE_IDENTIFIER) {
    throw new Error('not a TFLite model');
  }
  const { widenings, subgraphs } = plan(bytes);
  if (widenings.length === 0) return bytes;

  const starts: number[] = [];
  let end = bytes.length;
  for (const widening of widenings) {
    const start = alignedVectorStart(end);
    starts.push(start);
    end = start + 4 + 4 * widening.halves;
  }
  const out = new Uint8Array(end);
  out.set(bytes);
  const view = new DataView(out.buffer);
  const source = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  widenings.forEach((widening, w) => {
    const start = starts[w] ?? 0;
    view.setUint32(start, 4 * widening.halves, true);
    // Typed arrays take the host's byte order, the file's little-endian one on every device the app runs on;
    // the halves are copied out as their place in the given bytes need not be aligned.
    const halves = new Uint16Array(
      bytes.slice(widening.dataStart, widening.dataStart + 2 * widening.halves).buffer,
    );
    const floats = new Float32Array(out.buffer, start + 4, widening.halves);
    const floatBits = new Uint32Array(out.buffer, start + 4, widening.halves);
    for (let i = 0; i < halves.length; i++) {
      const half = halves[i] ?? 0;
      const exponent = half & 0x7c00;
      // A normal half moves its exponent (rebased from 15 to 127) and fraction into the float's bits.
      if (exponent !== 0 && exponent !== 0x7c00) {
        floatBits[i] = ((half & 0x8000) << 16) | (((half & 0x7fff) << 13) + 0x38000000);
      } else floats[i] = halfToFloat(half);
    }
    view.setUint32(widening.dataOffsetAt, start - widening.dataOffsetAt, true);
    view.setInt8(widening.typeAt, FLOAT32);
    for (const at of widening.consumerInputsAt) view.setInt32(at, widening.weightIndex, true);
  });

  // The operators left are moved down their vector; each offset grows by the distance it moved.
  for (const { operatorsAt, kept } of subgraphs) {
    const slots = kept.map((o) => {
      const at = operatorsAt + 4 + 4 * o;
      return at + source.getUint32(at, true);
    });
    view.setUint32(operatorsAt, kept.length, true);
    slots.forEach((table, i) => {
      const at = operatorsAt + 4 + 4 * i;
      view.setUint32(at, table - at, true);
    });
  }
  return out;
}
