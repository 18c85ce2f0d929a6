import { describe, expect, it } from 'vitest';
import { leadingSecret } from './leadingSecret.ts';

describe('leadingSecret', () => {
  it.each([
    ['{"secret":"AbcDefGhiJklMn","userId":"x"', { secret: 'AbcDefGhiJklMn' }],
    [' \r\n{ "secret" :\t"Ab\\u0063\\"d" , ', { secret: 'Abc"d' }],
    ['{"secret":"', 'more'],
    ['{"secret":"Abc\\', 'more'],
    ['{"sec', 'more'],
    ['', 'more'],
    ['{"userId":"x","secret":"y"}', 'none'],
    ['{"secretX":"y"}', 'none'],
    ['{"secret":12}', 'none'],
    ['[{"secret":"y"}]', 'none'],
    ['{"secret":"a\u0001b"}', 'none'], // a raw control character is not JSON
  ])('reads %j as %j', (text, expected) => {
    expect(leadingSecret(text)).toEqual(expected);
  });
});
