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
