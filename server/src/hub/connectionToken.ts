import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const macBytes = 16;

/** The least key length taken: the HMAC's own output length. */
export const minKeyBytes = 32;

/**
 * Signs connection ids together with the identity they were issued to. Given no key it makes one
 * for this process alone, whose tokens then end with it; a key kept elsewhere (the database, a
 * file that several processes share) lets a client's token outlive a restart.
 */
export class TokenSigner {
  private readonly key: Buffer;

  constructor(key: Buffer = randomBytes(minKeyBytes)) {
    if (key.length < minKeyBytes) throw new Error(`A token key needs at least ${minKeyBytes} bytes.`);
    this.key = Buffer.from(key);
  }

  private mac(payload: Buffer): Buffer {
    return createHmac('sha256', this.key).update(payload).digest().subarray(0, macBytes);
  }

  sign(connectionId: string, user: string): string {
    const payload = Buffer.from(`${connectionId}:${user}`, 'utf8');
    return Buffer.concat([this.mac(payload), payload]).toString('base64');
  }

  /** The connection id and identity inside a token, or undefined when it is malformed or not ours. */
  verify(token: string): { connectionId: string; user: string } | undefined {
    const bytes = Buffer.from(token, 'base64');
    // Node's decoder skips foreign characters; insist on the exact encoding we produced.
    if (bytes.length <= macBytes || bytes.toString('base64') !== token) return undefined;
    const payload = bytes.subarray(macBytes);
    if (!timingSafeEqual(bytes.subarray(0, macBytes), this.mac(payload))) return undefined;
    const text = payload.toString('utf8');
    const colon = text.indexOf(':');
    if (colon <= 0) return undefined;
    return { connectionId: text.slice(0, colon), user: text.slice(colon + 1) };
  }

  /** An opaque token naming a connection's groups, echoed back by clients on reconnect and poll. */
  groupsToken(connectionId: string, groups: readonly string[]): string {
    const payload = Buffer.from(JSON.stringify([connectionId, ...groups]), 'utf8');
    return Buffer.concat([this.mac(payload), payload]).toString('base64');
  }
}
