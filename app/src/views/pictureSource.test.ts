import { describe, expect, it } from 'vitest';
import { initialOf, pictureSource } from './pictureSource.ts';

describe('a picture source', () => {
  it.each([
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['https://example.org/a.png', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html;base64,AAAA', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j gives %j', (avatar, source) => {
    expect(pictureSource(avatar)).toBe(source);
  });
});

describe('the initial that stands in for a missing picture', () => {
  it.each([
    ['ada', 'A'],
    ['  bora', 'B'],
    ['', '?'],
    [undefined, '?'],
    [17, '?'],
  ])('of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
