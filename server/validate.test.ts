/*
 * Checks the upload rules of validate.ts and the rate limiter without starting a server. WAV
 * inputs are built from byte chunks, most of them around one valid format body cut from a
 * generated recording, so a case can break a single rule while the rest of the file stays valid.
 * The tables of cases are built while the tests are being collected, so the shared buffers must
 * not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimit.ts';
import { checkWav, decodeBase64Strict, parseTarget } from './validate.ts';
import { makeWav } from './wavFixture.ts';

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  // The size field holds the unpadded length: a body of 3 bytes gets size 3 but takes up 12 bytes
  // with header and pad.
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const header = Buffer.alloc(8);
  header.write('RIFF', 0, 'latin1');
  // The size counts "WAVE" and the chunks but not these 8 header bytes, which is the file length
  // minus 8 that checkWav demands.
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

const canonical = makeWav({ samples: 100 });
/**
 * The 16-byte "fmt " body follows 12 bytes of RIFF header and 8 of chunk header. subarray shares
 * memory with canonical, so a case that alters it must copy it first.
 */
const fmt = canonical.subarray(20, 36);
const data = chunk('data', Buffer.alloc(200));

/** Sets the RIFF size to the file's, give or take `off`. */
function withRiffSize(bytes: Buffer, off = 0): Buffer {
  // Writes into the buffer it was given. With off at 0 the size check passes, so the refusal has
  // to come from the chunk walk.
  bytes.writeUInt32LE(bytes.length - 8 + off, 4);
  return bytes;
}

function oversizedData(): Buffer {
  const bytes = riff(chunk('fmt ', fmt), data);
  // Offset 40 is the data size: 12 + 24 bytes for the "fmt " chunk, then the 4-byte id. It now
  // claims 1000 bytes where 200 follow.
  bytes.writeUInt32LE(1000, 40);
  return bytes;
}

describe('checkWav', () => {
  it('walks past other chunks, including odd-sized ones with their pad byte', () => {
    const result = checkWav(
      riff(chunk('LIST', Buffer.from('odd')), chunk('fmt ', fmt), chunk('fact', Buffer.alloc(4)), data),
    );
    expect(result).toEqual({ ok: true, info: { sampleRate: 16000, dataBytes: 200 } });
  });

  it('accepts the extensible header when its sub-format is PCM, and nothing else', () => {
    const ext = Buffer.alloc(40);
    fmt.copy(ext);
    ext.writeUInt16LE(0xfffe, 0);
    ext.writeUInt16LE(22, 16);
    Buffer.from('0100000000001000800000aa00389b71', 'hex').copy(ext, 24);
    expect(checkWav(riff(chunk('fmt ', ext), data)).ok).toBe(true);
    // Only the format tag changes; the GUID tail still matches, so the refusal comes from the PCM
    // check.
    ext.writeUInt16LE(3, 24); // IEEE float
    expect(checkWav(riff(chunk('fmt ', ext), data)).ok).toBe(false);
  });

  it('accepts chunks after the data and a last chunk without its pad byte', () => {
    const withTail = riff(chunk('fmt ', fmt), data, chunk('LIST', Buffer.from('odd')));
    expect(checkWav(withTail).ok).toBe(true);
    const unpadded = withTail.subarray(0, withTail.length - 1);
    // The view is one byte shorter, 255 instead of 256, so the RIFF size must drop to 247 or the
    // size check would refuse it before the last chunk is reached.
    unpadded.writeUInt32LE(unpadded.length - 8, 4);
    expect(checkWav(unpadded).ok).toBe(true);
  });

  it.each([8000, 48000])('accepts a sample rate of %i Hz', (sampleRate) => {
    expect(checkWav(makeWav({ sampleRate }))).toMatchObject({ ok: true, info: { sampleRate } });
  });

  it.each([
    [
      'bytes after the last chunk',
      withRiffSize(Buffer.concat([riff(chunk('fmt ', fmt), data), Buffer.from('abc')])),
    ],
    [
      'a chunk of other bytes pretending to follow',
      withRiffSize(Buffer.concat([riff(chunk('fmt ', fmt), data), Buffer.alloc(4096, 0x5a)])),
    ],
    ['RIFF size smaller than the file', withRiffSize(riff(chunk('fmt ', fmt), data), -100)],
    ['RIFF size larger than the file', withRiffSize(riff(chunk('fmt ', fmt), data), 2)],
    ['sample rate 1 Hz', makeWav({ sampleRate: 1 })],
    ['sample rate 7999 Hz', makeWav({ sampleRate: 7999 })],
    ['sample rate 48001 Hz', makeWav({ sampleRate: 48001 })],
    ['two data chunks', riff(chunk('fmt ', fmt), data, data)],
    ['data of 3 bytes', riff(chunk('fmt ', fmt), chunk('data', Buffer.alloc(3)))],
  ])('refuses %s', (_name, bytes) => {
    expect(checkWav(bytes).ok).toBe(false);
  });

  it.each([
    ['data before fmt', riff(data, chunk('fmt ', fmt))],
    ['two fmt chunks', riff(chunk('fmt ', fmt), chunk('fmt ', fmt), data)],
    ['short fmt chunk', riff(chunk('fmt ', fmt.subarray(0, 14)), data)],
    ['no data chunk', riff(chunk('fmt ', fmt))],
    ['odd data size', riff(chunk('fmt ', fmt), chunk('data', Buffer.alloc(3)))],
    ['chunk size past the end', oversizedData()],
    ['byte rate inconsistent', riff(chunk('fmt ', Buffer.from(fmt).fill(0, 8, 12)), data)],
    ['RIFFless bytes', Buffer.from('RIFX0000WAVE')],
  ])('refuses %s', (_name, bytes) => {
    expect(checkWav(bytes).ok).toBe(false);
  });
});

describe('decodeBase64Strict', () => {
  it('round-trips every padding length', () => {
    // Lengths 0 to 5 cover each remainder modulo 3, and the high byte values produce "+" and "/",
    // the two characters in which the URL alphabet differs.
    for (const n of [0, 1, 2, 3, 4, 5]) {
      const bytes = Buffer.from([250, 251, 252, 253, 254, 255].slice(0, n));
      expect(decodeBase64Strict(bytes.toString('base64'))?.equals(bytes)).toBe(true);
    }
  });

  // "QR==" and "QUJ=" carry non-zero unused bits: Node decodes "QR==" to the single byte 0x41,
  // which encodes back as "QQ==", so the comparison fails. "-_8=" likewise comes back as "+/8=".
  it.each(['QQ', 'QQ=', 'Q===', 'QQ==QQ==', '=QQ=', 'QR==', 'QUJ=', '-_8=', 'QUJD\r\n', 'QU JD'])(
    'rejects %j',
    (text) => {
      expect(decodeBase64Strict(text)).toBeNull();
    },
  );
});

describe('parseTarget', () => {
  it('splits the three parts', () => {
    // This ID has 21 characters, the longest the pattern takes.
    expect(parseTarget('A1B2C3D4E5F6G7H8I9J0K/memorizeResponses/Al_Ikhlas_1', 'response.wav')).toEqual({
      id: 'A1B2C3D4E5F6G7H8I9J0K',
      kind: 'memorizeResponses',
      topic: 'Al_Ikhlas_1',
      filename: 'response.wav',
    });
    expect(parseTarget('retrieving/quizResponses/x', 'item9999.wav')?.id).toBe('retrieving');
  });

  it.each([
    'CON/quizResponses/Idgham',
    'PRN/quizResponses/Idgham',
    'AUX/quizResponses/Idgham',
    'NUL/quizResponses/Idgham',
    'COM1/quizResponses/Idgham',
    'LPT9/quizResponses/Idgham',
    'ABC123/quizResponses/con',
    'ABC123/memorizeResponses/Nul',
    'ABC123/quizResponses/com9',
    'ABC123/quizResponses/LpT1',
  ])('refuses the device name in %s', (userId) => {
    expect(parseTarget(userId, 'item1.wav')).toBeNull();
  });

  it.each(['item01.wav', 'item0001.wav', 'item00.wav', 'item10000.wav', 'item-1.wav', 'item1.WAV'])(
    'refuses the file name %s, so one item has one name',
    (filename) => {
      expect(parseTarget('ABC123/quizResponses/x', filename)).toBeNull();
    },
  );

  it.each(['item0.wav', 'item1.wav', 'item10.wav', 'item9999.wav', 'response.wav'])(
    'keeps the file name %s',
    (filename) => {
      expect(parseTarget('ABC123/quizResponses/x', filename)?.filename).toBe(filename);
    },
  );

  it.each([
    'COM0/quizResponses/x',
    'CONX/quizResponses/x',
    'ABC/quizResponses/COM10',
    'ABC/quizResponses/NUL_1',
  ])('keeps %s, which is no device', (userId) => {
    expect(parseTarget(userId, 'item1.wav')).not.toBeNull();
  });
});

describe('RateLimiter', () => {
  it('refills at the configured rate and reports the wait', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, perMinute: 6 }, () => now);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 0]);
    // Six per minute is one token every 10 seconds, so an empty bucket waits 10. After 9 seconds 1
    // is left, and the refused calls in between must not push the wait back.
    expect(limiter.take('a')).toBe(10);
    now = 9_000;
    expect(limiter.take('a')).toBe(1);
    now = 10_000;
    expect(limiter.take('a')).toBe(0);
  });

  it('keeps its map bounded under a flood of addresses', () => {
    // The clock stands still, so no entry can refill or age; the bound has to hold by the number
    // of keys alone.
    const limiter = new RateLimiter({ burst: 1, perMinute: 1 }, () => 0);
    for (let i = 0; i < 25_000; i++) limiter.take(`10.${i}`);
    expect(limiter.size).toBeLessThanOrEqual(10_000);
  });
});
