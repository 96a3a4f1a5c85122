import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Argon2id with the OWASP minimum: 19 MiB, two passes, one lane. The enum is
// declared const in the package's types, so its value is written out here.
const options = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored hash that cannot be read matches nothing.
    return false;
  }
}
