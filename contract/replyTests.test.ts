import { describe, expect, it } from 'vitest';
import { countsAsOne, countsAsZero, isExactlyTrue, isPositiveUserId } from './replyTests.ts';

describe('status reply tests', () => {
  const cases: Array<[label: string, reply: unknown, exactlyTrue: boolean, one: boolean, zero: boolean]> = [
    ['true', true, true, true, false],
    ['1', 1, false, true, false],
    ['"1"', '1', false, true, false],
    ['"true"', 'true', false, false, false],
    ['0', 0, false, false, true],
    ['false', false, false, false, true],
    ['""', '', false, false, true],
    ['"0"', '0', false, false, true],
    ['absent', undefined, false, false, false],
    ['null', null, false, false, false],
    ['2', 2, false, false, false],
    ['"abc"', 'abc', false, false, false],
    ['[1]', [1], false, false, false],
  ];
  it.each(cases)('%s', (_label, reply, exactlyTrue, one, zero) => {
    expect([isExactlyTrue(reply), countsAsOne(reply), countsAsZero(reply)]).toEqual([exactlyTrue, one, zero]);
  });
});

describe('positive user id', () => {
  it.each([
    [{ userId: 7, fullname: 'a', accessToken: 't' }, true],
    [{ userId: 0, fullname: '', accessToken: '' }, false],
    [{ userId: -3 }, false],
    [{ userId: '7' }, false],
    [{ fullname: 'a' }, false],
    ['7', false],
    [null, false],
  ])('%j → %s', (reply, expected) => {
    expect(isPositiveUserId(reply)).toBe(expected);
  });
});
