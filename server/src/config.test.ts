import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config.ts';

describe('--bus', () => {
  it.each(['redis://127.0.0.1:6390', 'rediss://cache.example:6380/2', 'redis://user:secret@10.0.0.5'])(
    'takes the Redis address %s',
    (url) => expect(parseConfig(['--bus', url])).toMatchObject({ busUrl: url }),
  );

  it.each(['127.0.0.1:6390', 'http://127.0.0.1:6390', 'postgres://db.example/app'])('refuses %s', (url) =>
    expect(() => parseConfig(['--bus', url])).toThrow(ConfigError),
  );

  it('is absent by default: the hub keeps its state in the process', () => {
    expect(parseConfig([])).not.toHaveProperty('busUrl');
  });
});
