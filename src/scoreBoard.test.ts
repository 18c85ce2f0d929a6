/*
 * Pins the score board's stored text format and its arithmetic, from JSON text to averages shown
 * per language. Decoding turns text into a Map, recording derives a new Map from an old one, and
 * encoding writes the text back, so several tests chain these steps to check that they agree. The
 * averages are checked against the real quiz catalog, which ties those tests to its topics and
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { quizzes } from './models/quizModel';
import {
  decodeScoreBoard,
  encodeScoreBoard,
  formatAverage,
  getScoreBoardAsMap,
  recordScore,
  roundHalfAwayFromZero,
  type ScoreBoard,
} from './scoreBoard';

/**
 * Object.entries yields names like these in the order written, which the order tests rely on;
 * integer-like keys would be moved to the front.
 */
const board = (members: Record<string, number[]>): ScoreBoard => new Map(Object.entries(members));

describe('decodeScoreBoard', () => {
  it('reads reals and whole numbers alike and keeps the stored member order', () => {
    const decoded = decodeScoreBoard('{"Qalqalah":[0.0,85.0],"Letters":[70,12.5]}');
    // Spreading the Map into pairs makes member order part of the comparison.
    expect([...decoded]).toEqual([
      ['Qalqalah', [0, 85]],
      ['Letters', [70, 12.5]],
    ]);
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['broken JSON', '{"Letters":[1,'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '85.0'],
    ['JSON null', 'null'],
    ['a JSON text', '"Letters"'],
  ])('gives an empty board for %s', (_, text) => {
    expect(decodeScoreBoard(text).size).toBe(0);
  });

  it('drops members that are not arrays and reads non-numeric elements as 0', () => {
    const decoded = decodeScoreBoard('{"A":"x","B":[50.0,"y",null,true],"C":{}}');
    expect([...decoded]).toEqual([['B', [50, 0, 0, 0]]]);
  });

  // JSON.parse creates "__proto__" as an own property, so it shows up among the entries; an object
  // literal would set the prototype instead.
  it('keeps a "__proto__" member as plain data', () => {
    const decoded = decodeScoreBoard('{"__proto__":[1.0]}');
    expect(decoded.get('__proto__')).toEqual([1]);
    expect(encodeScoreBoard(decoded)).toBe('{"__proto__":[1.0]}');
  });
});

describe('encodeScoreBoard', () => {
  it('writes whole numbers with one decimal, other reals as they are, and escapes keys', () => {
    expect(encodeScoreBoard(board({ Letters: [0, 85, 12.5, 100], 'a"b': [] }))).toBe(
      '{"Letters":[0.0,85.0,12.5,100.0],"a\\"b":[]}',
    );
  });

  it('writes an empty board as an empty object and round-trips through decode', () => {
    expect(encodeScoreBoard(new Map())).toBe('{}');
    const text = '{"B":[0.0,70.0],"A":[100.0]}';
    // Parsing turns 70.0 into 70, so the text matches only because encoding puts the ".0" back.
    expect(encodeScoreBoard(decodeScoreBoard(text))).toBe(text);
  });
});

describe('recordScore', () => {
  it('creates a topic with one zero per item and sets the rounded score of the item', () => {
    const next = recordScore(new Map(), 'MaddAlLeen', 12, 3, 84.6);
    expect(next.get('MaddAlLeen')).toEqual([0, 0, 0, 85, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(encodeScoreBoard(next)).toBe('{"MaddAlLeen":[0.0,0.0,0.0,85.0,0.0,0.0,0.0,0.0,0.0,0.0,0.0,0.0]}');
  });

  // The score array is copied before the write; sharing it between boards would turn the first
  // board's 90 into 40 as well.
  it('replaces an earlier score, also with a lower one, and leaves the input board unchanged', () => {
    const first = recordScore(new Map(), 'Letters', 2, 0, 90);
    const second = recordScore(first, 'Letters', 2, 0, 40.2);
    expect(second.get('Letters')).toEqual([40, 0]);
    expect(first.get('Letters')).toEqual([90, 0]);
  });

  it('appends a new topic after the existing ones', () => {
    const next = recordScore(board({ B: [1] }), 'A', 1, 0, 50);
    expect([...next.keys()]).toEqual(['B', 'A']);
  });

  // The item count of 3 applies only to a new topic; here zeros are added until index 2 exists. A
  // hole would be encoded as nothing between two commas, which is not valid JSON.
  it('pads a member shorter than the item index instead of leaving holes', () => {
    const next = recordScore(board({ Letters: [10] }), 'Letters', 3, 2, 60);
    expect(next.get('Letters')).toEqual([10, 0, 60]);
    expect(encodeScoreBoard(next)).toBe('{"Letters":[10.0,0.0,60.0]}');
  });

  it('stores a score that is not a number as 0 so the record stays valid JSON', () => {
    const next = recordScore(new Map(), 'Letters', 1, 0, Number.NaN);
    expect(JSON.parse(encodeScoreBoard(next))).toEqual({ Letters: [0] });
  });
});

// toBe tells 0 from -0, so the zero row also requires a positive zero.
describe('roundHalfAwayFromZero', () => {
  it.each([
    [69.6, 70],
    [69.5, 70],
    [69.4, 69],
    [0.5, 1],
    [-2.5, -3],
    [0, 0],
    [100, 100],
  ])('rounds %d to %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('getScoreBoardAsMap', () => {
  it('lists topics in catalog order whatever the order of the record', () => {
    // Row 29 has to be the topic whose sanitized name is Qalqalah, so reordering the catalog
    // affects this test.
    const qalqalah = quizzes[29]!;
    const { averages, topicNames } = getScoreBoardAsMap(board({ Qalqalah: [60, 0], Letters: [100, 50] }));
    expect([...averages.keys()]).toEqual(['Letters', 'Qalqalah']);
    expect(topicNames).toEqual(['Letters', qalqalah.courseName]);
    expect(averages.get('Letters')).toBeCloseTo(75);
    expect(averages.get('Qalqalah')).toBeCloseTo(30);
  });

  // The twelve slots created by recordScore set the divisor: 85 / 12 = 7.083…, shown as 7.1.
  it('counts unassessed items as 0: one score of 85 among 12 items averages 7.1', () => {
    const recorded = recordScore(new Map(), 'MaddAlLeen', 12, 3, 85);
    const { averages } = getScoreBoardAsMap(recorded);
    expect(formatAverage(averages.get('MaddAlLeen')!, 'en')).toBe('7.1');
    expect(formatAverage(averages.get('MaddAlLeen')!, 'fr')).toBe('7,1');
    expect(formatAverage(averages.get('MaddAlLeen')!, 'ar')).toBe('٧٫١');
  });

  // The empty member has no scores to divide by, yet must give 0 and not NaN, and its topic is
  // still listed.
  it('ignores members of unknown topics and averages an empty member to 0', () => {
    const { averages, topicNames } = getScoreBoardAsMap(board({ NoSuchTopic: [100], Letters: [] }));
    expect([...averages]).toEqual([['Letters', 0]]);
    expect(topicNames).toEqual(['Letters']);
  });

  it('gives nothing for an empty board', () => {
    const { averages, topicNames } = getScoreBoardAsMap(new Map());
    expect(averages.size).toBe(0);
    expect(topicNames).toEqual([]);
  });
});
