import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { HashQueue } from './hashQueue.ts';

// Argon2id with the OWASP minimum: 19 MiB, two passes, one lane. The enum is
// declared const in the package's types, so its value is written out here.
const options = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

// Two of libuv's four threads: the others stay free for static files and the database's neighbours.
export const passwordQueue = new HashQueue(2);

/**
 * `origin` names who asked (the client network): each origin's hashes wait in a line of
 * their own, and the lines take turns (see HashQueue).
 */
export function hashPassword(password: string, origin = ''): Promise<string> {
  return passwordQueue.run(origin, () => hash(password, options));
}

export async function verifyPassword(passwordHash: string, password: string, origin = ''): Promise<boolean> {
  try {
    return await passwordQueue.run(origin, () => verify(passwordHash, password));
  } catch {
    // A stored hash that cannot be read matches nothing.
    return false;
  }
}
