/*
 * Checks how command-line arguments become recordings with a topic and an item. Parsing and name
 * matching work on plain strings, but assessTargets looks each path up on disk, so its cases use
 * empty files in a temporary folder. The stored files are created while the tests are collected,
 * and later cases add theirs outside the user folder, which keeps the walk's result at three.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assessTargets, itemOfName, parseAssessArgs } from './assessTargets';

describe('parseAssessArgs', () => {
  it('reads files, topic, item, model and threading in any order', () => {
    expect(
      parseAssessArgs([
        'a.wav',
        '--topic',
        'MaddAlMuttasil',
        'b',
        '--item',
        '3',
        '--no-threads',
        '--model',
        'm.tflite',
      ]),
    ).toEqual({ paths: ['a.wav', 'b'], topic: 'MaddAlMuttasil', item: 3, threads: false, model: 'm.tflite' });
  });

  // An option's value may not start with two dashes, so "--topic --item 2" fails at --topic. "-1"
  // passes that check and is refused because it is not all digits.
  it.each([
    [[], 'no recording given'],
    [['a.wav', '--item', 'x'], '--item takes an item number'],
    [['a.wav', '--item', '-1'], '--item takes an item number'],
    [['a.wav', '--topic'], '--topic needs a value'],
    [['a.wav', '--topic', '--item', '2'], '--topic needs a value'],
    [['a.wav', '--speed', '2'], 'unknown option --speed'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseAssessArgs(argv)).toThrow(message);
  });
});

describe('itemOfName', () => {
  // The word item must begin the base name or follow a hyphen, and .wav must end it in either
  // case.
  it.each([
    ['item3.wav', 3],
    ['/x/Letters/item12.WAV', 12],
    ['1767350000000-item0.wav', 0],
    ['response.wav', undefined],
    ['item3.wav.bak', undefined],
    ['myitem3.wav', undefined],
  ])('%s → %s', (name, item) => {
    expect(itemOfName(name)).toBe(item);
  });
});

describe('assessTargets', () => {
  const root = mkdtempSync(join(tmpdir(), 'assess-targets-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // join resolves the "..", so mkdirSync makes the folder that will hold the file.
  const file = (path: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), '');
    return join(root, path);
  };
  // An upload server's layout: <ID>/quizResponses/<topic>/<time>-item<i>.wav
  const stored = [
    file('user/quizResponses/Letters/1767350000000-item2.wav'),
    file('user/quizResponses/Letters/item10.wav'),
    file('user/quizResponses/MaddAlLeen/item1.wav'),
  ];
  // Sits in the walked folder to show that names without .wav are skipped.
  file('user/uploads.log');

  it('takes topic and item from the stored layout, walking folders in name order', () => {
    expect(assessTargets({ paths: [join(root, 'user')] })).toEqual([
      { file: stored[0], topic: 'Letters', item: 2 },
      { file: stored[1], topic: 'Letters', item: 10 },
      { file: stored[2], topic: 'MaddAlLeen', item: 1 },
    ]);
  });

  it('lets the options name the item of any file', () => {
    const loose = file('loose/take one.wav');
    // Options win over the path: stored[2] is item 1 of MaddAlLeen by its location, yet comes out
    // as item 4 of Qalqalah.
    expect(assessTargets({ paths: [loose, stored[2]!], topic: 'Qalqalah', item: 4 })).toEqual([
      { file: loose, topic: 'Qalqalah', item: 4 },
      { file: stored[2], topic: 'Qalqalah', item: 4 },
    ]);
  });

  it('names a file whose item it cannot tell, and refuses an empty folder', () => {
    const loose = file('other/take two.wav');
    expect(() => assessTargets({ paths: [loose], topic: 'Letters' })).toThrow(`${loose}: give --item`);
    mkdirSync(join(root, 'empty'));
    expect(() => assessTargets({ paths: [join(root, 'empty')] })).toThrow('no .wav file found');
  });
});
