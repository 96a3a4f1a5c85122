import { describe, expect, it } from 'vitest';
import { decodeHeaderText } from './headerText.ts';

const encode = (text: string) => `=?utf-8?b?${Buffer.from(text, 'utf8').toString('base64')}?=`;

describe('header text', () => {
  it.each([
    ['plain ASCII', 'ada@example.org', 'ada@example.org'],
    ['the empty text', '', ''],
    ['encoded Turkish', encode('şifre'), 'şifre'],
    ['encoded emoji', encode('pass🙂word'), 'pass🙂word'],
    ['an encoded text that itself starts with the prefix', encode('=?utf-8?b?x?='), '=?utf-8?b?x?='],
    ['an encoded empty text', '=?utf-8?b??=', ''],
    ['the prefix in other letter case, which the client does not encode', '=?UTF-8?B?YQ==?=', '=?UTF-8?B?YQ==?='],
  ])('reads %s', (_label, value, text) => {
    expect(decodeHeaderText(value)).toBe(text);
  });

  it.each([
    ['no suffix', '=?utf-8?b?YQ=='],
    ['the prefix alone', '=?utf-8?b?'],
    ['characters outside base64', '=?utf-8?b?Y*Q=?='],
    ['base64 of broken length', '=?utf-8?b?YQ?='],
    ['bytes that are not UTF-8', '=?utf-8?b?/w==?='],
  ])('refuses %s', (_label, value) => {
    expect(decodeHeaderText(value)).toBeUndefined();
  });
});
