import { describe, expect, it } from 'vitest';
import { HashQueue } from './hashQueue.ts';

/** Jobs that finish when the test says, recording the order they started in. */
function jobs() {
  const started: string[] = [];
  const finish = new Map<string, (fail?: boolean) => void>();
  const job = (name: string) => () => {
    started.push(name);
    return new Promise<string>((resolve, reject) =>
      finish.set(name, (fail) => (fail ? reject(new Error(name)) : resolve(name))),
    );
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { started, finish: (name: string, fail = false) => (finish.get(name)!(fail), settle()), job };
}

describe('the hash queue', () => {
  it('runs at most its workers at once, and lets the waiting origins take turns', async () => {
    const queue = new HashQueue(2);
    const { started, finish, job } = jobs();
    const results = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => queue.run('flood', job(name)));
    results.push(queue.run('outsider', job('b1')), queue.run('other', job('c1')));
    expect(started).toEqual(['a1', 'a2']);
    expect(queue.waiting).toBe(5);

    // The flood has a job running, the others none: they go first.
    await finish('a1');
    expect(started.at(-1)).toBe('b1');
    // None of the flood's runs now, as none of the last line's: they take turns.
    await finish('a2');
    expect(started.at(-1)).toBe('a3');
    await finish('b1');
    expect(started.at(-1)).toBe('c1');
    await finish('c1');
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'c1', 'a4']);
    for (const name of ['a3', 'a4', 'a5']) await finish(name);
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'c1']);
    expect(queue.waiting).toBe(0);
  });

  it('frees the worker of a job that fails or throws at once', async () => {
    const queue = new HashQueue(1);
    const { started, finish, job } = jobs();
    const failing = queue.run('x', job('fails'));
    const throwing = queue.run('x', () => {
      throw new Error('at once');
    });
    const next = queue.run('x', job('next'));
    const refused = Promise.all([
      expect(failing).rejects.toThrow('fails'),
      expect(throwing).rejects.toThrow('at once'),
    ]);
    await finish('fails', true);
    await refused;
    expect(started).toEqual(['fails', 'next']);
    await finish('next');
    expect(await next).toBe('next');
  });
});
