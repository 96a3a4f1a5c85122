import { messageKeyPattern, type EndpointName, type EndpointRow, type HeaderName } from '../../../contract/index.ts';

// JSON schemas for every endpoint, built from the contract table. Bodies are
// checked as sent (the service turns type coercion off): a number where a
// text belongs is refused, not converted. Header and path values are texts.

const text = (maxLength: number) => ({ type: 'string', maxLength });
const memberId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const decimalId = { type: 'string', pattern: '^[0-9]{1,15}$' };

// Caps that only bound the input; the rules for a valid name, address or
// password are the handlers' and give their own replies.
const bodyFields: Record<string, object> = {
  userName: text(320),
  userEmail: text(320),
  userPassword: text(320),
  isim: text(320),
  userid: memberId,
  userId: memberId,
  friendid: memberId,
  // Only bounded here: postyazigonder answers false for a post over the post length.
  blogs: text(16_000),
  message: text(3000),
  messageId: {
    type: 'array',
    maxItems: 10000,
    items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 32 }] },
  },
  oldemail: text(320),
  newemail: text(320),
  oldpass: text(320),
  newpass: text(320),
  email: text(320),
  image: text(1_000_000),
};

const headerFields: Record<HeaderName, object> = {
  token: text(200),
  eMail: text(320),
  password: text(320),
  id: decimalId,
  isim: text(320),
  userId: decimalId,
  friendId: decimalId,
  messageKey: { type: 'string', pattern: messageKeyPattern },
};

/** Headers a caller may leave out: an untouched search field sends no `isim`, a send only the REST call made no `messageKey`. */
const optionalHeaders: ReadonlySet<HeaderName> = new Set(['isim', 'messageKey']);

/** Headers that carry member-typed text, possibly in the encoded form. */
export const textHeaders: readonly string[] = ['email', 'password', 'isim'];

export function routeSchema(name: EndpointName, row: EndpointRow) {
  const schema: Record<string, object> = {};
  if (row.headers.length > 0) {
    schema.headers = {
      type: 'object',
      required: row.headers.filter((h) => !optionalHeaders.has(h)).map((h) => h.toLowerCase()),
      properties: Object.fromEntries(row.headers.map((h) => [h.toLowerCase(), headerFields[h]])),
    };
  }
  if (row.idInPath) {
    schema.params = { type: 'object', required: ['id'], properties: { id: decimalId } };
  }
  if (row.method === 'POST') {
    const missing = row.body.filter((field) => !(field in bodyFields));
    if (missing.length > 0) throw new Error(`${name}: no schema for body fields ${missing.join(', ')}`);
    schema.body = {
      type: 'object',
      required: [...row.body],
      properties: Object.fromEntries(row.body.map((field) => [field, bodyFields[field]])),
    };
  }
  return schema;
}
