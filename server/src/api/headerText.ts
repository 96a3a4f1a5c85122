// Header values hold visible ASCII only. The client carries any other text as
// "=?utf-8?b?" + base64 of its UTF-8 + "?=", and uses the same form for a text
// that itself starts with "=?utf-8?b?", so the prefix is matched exactly.

const prefix = '=?utf-8?b?';
const suffix = '?=';
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text a header value carries; undefined when it is in the encoded form but broken. */
export function decodeHeaderText(value: string): string | undefined {
  if (!value.startsWith(prefix)) return value;
  if (!value.endsWith(suffix) || value.length < prefix.length + suffix.length) return undefined;
  const encoded = value.slice(prefix.length, value.length - suffix.length);
  if (!base64.test(encoded)) return undefined;
  try {
    return utf8.decode(Buffer.from(encoded, 'base64'));
  } catch {
    return undefined;
  }
}
