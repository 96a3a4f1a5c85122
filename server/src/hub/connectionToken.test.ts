import { describe, expect, it } from 'vitest';
import { TokenSigner } from './connectionToken.ts';

describe('connection tokens', () => {
  const signer = new TokenSigner();
  const token = signer.sign('3b1bbd3e-94a5-4b30-8b3a-1e2d5b2f0c71', 'member:42');

  it('give back the connection id and identity they were issued for', () => {
    expect(signer.verify(token)).toEqual({ connectionId: '3b1bbd3e-94a5-4b30-8b3a-1e2d5b2f0c71', user: 'member:42' });
  });

  const bytes = Buffer.from(token, 'base64');
  const otherUser = Buffer.concat([
    bytes.subarray(0, 16),
    Buffer.from('3b1bbd3e-94a5-4b30-8b3a-1e2d5b2f0c71:member:43'),
  ]);

  it.each([
    ['signed by another process', new TokenSigner().sign('3b1bbd3e-94a5-4b30-8b3a-1e2d5b2f0c71', 'member:42')],
    ['naming another identity under the same signature', otherUser.toString('base64')],
    ['with stray characters', `${token.slice(0, 10)}*${token.slice(10)}`],
    ['with a line break', `${token}\n`],
    ['cut short', token.slice(0, 20)],
    ['empty', ''],
  ])('refuse a token %s', (_name, forged) => {
    expect(signer.verify(forged)).toBeUndefined();
  });
});
