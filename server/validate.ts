// Checks on an upload request. Every function here is pure so the rules can be tested without a server.

export type UploadBody = {
  /** Left out only by a client that sent the secret in a header. */
  secret?: string;
  userId: string;
  base64_data: string;
  filename: string;
};

export type ResponseKind = 'quizResponses' | 'memorizeResponses';

export type UploadTarget = {
  /** The installation's user ID, or "retrieving" when the app had not read it yet. */
  id: string;
  kind: ResponseKind;
  topic: string;
  filename: string;
};

/** A request that does not follow the protocol; answered with a 4xx and a JSON error. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

const MEMBERS = ['secret', 'userId', 'base64_data', 'filename'] as const;

/**
 * Parses the JSON body. It must be one object with exactly the four string members, each once ("secret"
 * may be left out when the secret came in a header).
 * JSON.parse keeps the last of duplicate keys, so duplicates are found by counting the raw keys:
 * in a flat object whose values are all strings, string tokens alternate key and value.
 */
export function parseUploadBody(text: string, secretInHeader = false): UploadBody {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestError(400, 'body must be a JSON object');
  }
  const keys = Object.keys(value);
  for (const key of keys) {
    if (!(MEMBERS as readonly string[]).includes(key))
      throw new RequestError(400, 'unexpected member in body');
  }
  const record = value as Record<string, unknown>;
  for (const member of MEMBERS) {
    if (member === 'secret' && secretInHeader && !Object.hasOwn(record, member)) continue;
    if (!Object.hasOwn(record, member)) throw new RequestError(400, `missing member "${member}"`);
    if (typeof record[member] !== 'string')
      throw new RequestError(400, `member "${member}" must be a string`);
  }
  if (countStringTokens(text) !== 2 * keys.length) throw new RequestError(400, 'duplicate member in body');
  return {
    ...(record.secret === undefined ? {} : { secret: record.secret as string }),
    userId: record.userId as string,
    base64_data: record.base64_data as string,
    filename: record.filename as string,
  };
}

function countStringTokens(text: string): number {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) === 0x22) {
      count++;
      i++;
      // The text already parsed as JSON, so every string is closed.
      while (text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
    }
    i++;
  }
  return count;
}

const ID = /^(?:[0-9A-Z]{1,21}|retrieving)$/;
const TOPIC = /^[A-Za-z0-9_]{1,80}$/;
// One name per item: the index without leading zeros, as the app writes it.
const FILENAME = /^(?:item(?:0|[1-9][0-9]{0,3})\.wav|response\.wav)$/;
// Windows opens these as devices whatever the folder, so they never become path parts on any system.
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

/** Splits "userId" into its parts; null unless it is exactly `<ID>/<kind>/<topic key>`. */
export function parseTarget(userId: string, filename: string): UploadTarget | null {
  if (!FILENAME.test(filename)) return null;
  const parts = userId.split('/');
  if (parts.length !== 3) return null;
  const [id, kind, topic] = parts as [string, string, string];
  if (!ID.test(id) || !TOPIC.test(topic) || DEVICE_NAME.test(id) || DEVICE_NAME.test(topic)) return null;
  if (kind !== 'quizResponses' && kind !== 'memorizeResponses') return null;
  return { id, kind, topic, filename };
}

/** Number of bytes a Base64 text of this length decodes to, assuming it is well formed. */
export function base64DecodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, (text.length / 4) * 3 - padding);
}

/**
 * Decodes canonical standard Base64 (with padding, no whitespace, zero unused bits) or returns null.
 * Node's decoder skips foreign characters and accepts the URL alphabet, so the result is re-encoded and compared.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== base64DecodedLength(text)) return null;
  return bytes.toString('base64') === text ? bytes : null;
}

export type WavInfo = { sampleRate: number; dataBytes: number };

const WAVE_FORMAT_PCM = 0x0001;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
// Tail shared by all KSDATAFORMAT_SUBTYPE GUIDs; the first two bytes carry the format tag.
const GUID_TAIL = Buffer.from('000000001000800000aa00389b71', 'hex');

export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 48000;

/**
 * Accepts a RIFF/WAVE file with a 16-bit PCM mono "fmt " chunk and one non-empty "data" chunk after it.
 * Returns the reason otherwise. Chunks are walked by their sizes (padded to even), so extra chunks such as
 * "LIST" are allowed, but the RIFF size must be the file's and the chunks must fill it exactly: nothing
 * that is not a chunk rides along with a recording.
 */
export function checkWav(bytes: Buffer): { ok: true; info: WavInfo } | { ok: false; reason: string } {
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return { ok: false, reason: 'not a RIFF/WAVE file' };
  }
  if (bytes.readUInt32LE(4) + 8 !== bytes.length)
    return { ok: false, reason: 'RIFF size is not the file size' };
  let offset = 12;
  let format: { sampleRate: number } | null = null;
  let dataBytes: number | null = null;
  while (offset < bytes.length) {
    if (offset + 8 > bytes.length) return { ok: false, reason: 'bytes after the last chunk' };
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (body + size > bytes.length) return { ok: false, reason: `chunk "${id}" exceeds the file` };
    if (id === 'fmt ') {
      if (format) return { ok: false, reason: 'more than one "fmt " chunk' };
      const checked = checkFormat(bytes.subarray(body, body + size));
      if (typeof checked === 'string') return { ok: false, reason: checked };
      format = checked;
    } else if (id === 'data') {
      if (!format) return { ok: false, reason: '"data" chunk before "fmt " chunk' };
      if (dataBytes !== null) return { ok: false, reason: 'more than one "data" chunk' };
      if (size === 0) return { ok: false, reason: 'no samples' };
      if (size % BYTES_PER_FRAME !== 0) return { ok: false, reason: 'data is not a whole number of frames' };
      dataBytes = size;
    }
    // A writer may leave out the pad byte of the last chunk.
    offset = Math.min(bytes.length, body + size + (size % 2));
  }
  if (!format) return { ok: false, reason: 'no "fmt " chunk' };
  if (dataBytes === null) return { ok: false, reason: 'no "data" chunk' };
  return { ok: true, info: { sampleRate: format.sampleRate, dataBytes } };
}

/** 16-bit mono: one frame is one two-byte sample. */
const BYTES_PER_FRAME = 2;

function checkFormat(fmt: Buffer): { sampleRate: number } | string {
  if (fmt.length < 16) return '"fmt " chunk too short';
  let tag = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const sampleRate = fmt.readUInt32LE(4);
  const byteRate = fmt.readUInt32LE(8);
  const blockAlign = fmt.readUInt16LE(12);
  const bits = fmt.readUInt16LE(14);
  if (tag === WAVE_FORMAT_EXTENSIBLE) {
    if (fmt.length < 40 || !fmt.subarray(26, 40).equals(GUID_TAIL)) return 'unknown extensible format';
    tag = fmt.readUInt16LE(24);
  }
  if (tag !== WAVE_FORMAT_PCM) return 'not PCM';
  if (channels !== 1) return 'not mono';
  if (bits !== 16) return 'not 16-bit';
  if (blockAlign !== BYTES_PER_FRAME || byteRate !== sampleRate * BYTES_PER_FRAME)
    return 'inconsistent format fields';
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE)
    return `sample rate outside ${MIN_SAMPLE_RATE}–${MAX_SAMPLE_RATE} Hz`;
  return { sampleRate };
}
