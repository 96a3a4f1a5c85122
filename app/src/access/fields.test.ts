import { describe, expect, it } from 'vitest';
import { fieldValue, isWellFormedEmail, rules } from './fields.ts';

const thirty = 'a'.repeat(30);

describe('field values', () => {
  it.each([
    ['user name, trimmed', rules.regName, '  deniz ', 'deniz'],
    ['user name, inner blank kept', rules.regName, 'de niz', 'de niz'],
    ['user name, blanks only', rules.regName, '   ', undefined],
    ['user name, 30 units', rules.regName, thirty, thirty],
    ['user name, 31 units', rules.regName, thirty + 'b', undefined],
    ['user name, 30 units once trimmed', rules.regName, ` ${thirty} `, thirty],
    ['user name, 15 emoji are 30 units', rules.regName, '😀'.repeat(15), '😀'.repeat(15)],
    ['user name, 16 emoji are 32 units', rules.regName, '😀'.repeat(16), undefined],
    ['sign-up e-mail, trimmed', rules.regEmail, ' a@b.co ', 'a@b.co'],
    ['sign-up e-mail, malformed', rules.regEmail, 'a@', undefined],
    ['sign-up e-mail, over 30', rules.regEmail, 'a'.repeat(25) + '@b.com', undefined],
    ['login e-mail, kept exactly', rules.logEmail, 'a@b.co', 'a@b.co'],
    ['login e-mail, surrounding blanks make it malformed', rules.logEmail, ' a@b.co', undefined],
    ['password, blanks kept', rules.regPassword, '  pw  ', '  pw  '],
    ['password, blanks only are a value', rules.logPassword, '   ', '   '],
    ['password, empty', rules.logPassword, '', undefined],
    ['password, 31 units', rules.regPassword, thirty + 'x', undefined],
    ['recovery e-mail, no length limit', rules.passEmail, 'a'.repeat(60) + '@b.co', 'a'.repeat(60) + '@b.co'],
    ['recovery e-mail, trimmed', rules.passEmail, ' a@b.co\t', 'a@b.co'],
  ])('%s', (_case, rule, text, value) => {
    expect(fieldValue(text, rule)).toBe(value);
  });
});

describe('well-formed e-mail addresses', () => {
  it.each(['a@b', 'first.last@mail.example.org', "o'neil+tag@x-y.io"])('accepts %s', (text) => {
    expect(isWellFormedEmail(text)).toBe(true);
  });

  it.each(['', 'ab.co', '@b.co', 'a@', 'a@@b.co', 'a b@c.co', 'a@b c.co', '.a@b.co', 'a.@b.co', 'a@-b.co', 'a@b.'])(
    'rejects %j',
    (text) => {
      expect(isWellFormedEmail(text)).toBe(false);
    },
  );
});
