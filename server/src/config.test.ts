import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config.ts';

describe('the database setting', () => {
  it('is the SQLite file unless a PostgreSQL database is named', () => {
    expect(parseConfig([])).not.toHaveProperty('databaseUrl');
    expect(parseConfig(['--db', 'x.db'])).toMatchObject({ dbPath: 'x.db' });
    expect(parseConfig(['--db', 'x.db'])).not.toHaveProperty('databaseUrl');
    for (const url of ['postgres://quorbel@127.0.0.1:5432/quorbel', 'postgresql:///quorbel?host=/run/postgresql']) {
      expect(parseConfig(['--database', url])).toMatchObject({ databaseUrl: url });
    }
  });

  it.each([
    ['another kind of URL', ['--database', 'mysql://ada:hunter22@db/quorbel']],
    ['no URL', ['--database', 'ada:hunter22@db/quorbel']],
    ['two databases', ['--db', 'x.db', '--database', 'postgres://ada:hunter22@db/quorbel']],
  ])('refuses %s without repeating what may be a password', (_case, argv) => {
    expect(() => parseConfig(argv)).toThrow(ConfigError);
    expect(() => parseConfig(argv)).not.toThrow(/hunter22/);
  });
});

describe('--bus', () => {
  it.each(['redis://127.0.0.1:6390', 'rediss://cache.example:6380/2', 'redis://user:secret@10.0.0.5'])(
    'takes the Redis address %s',
    (url) => expect(parseConfig(['--bus', url])).toMatchObject({ busUrl: url }),
  );

  it.each(['127.0.0.1:6390', 'http://ada:hunter22@127.0.0.1:6390', 'postgres://ada:hunter22@db.example/app'])(
    'refuses %s without repeating what may be a password',
    (url) => {
      expect(() => parseConfig(['--bus', url])).toThrow(ConfigError);
      expect(() => parseConfig(['--bus', url])).not.toThrow(/hunter22/);
    },
  );

  it('is absent by default: the hub keeps its state in the process', () => {
    expect(parseConfig([])).not.toHaveProperty('busUrl');
  });
});
