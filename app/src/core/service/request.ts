// Builds the wire form of one call from the contract table: method, URL,
// headers in order and the JSON body. Nothing here is spelled per endpoint.
import { endpoints, type EndpointName } from '../../../../contract/index.ts';

export interface WireRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
}

/** The flat argument object of an operation: `pathId`, `token`, headers and body fields by wire name. */
export type CallArgs = Readonly<Record<string, unknown>>;

const encodedPrefix = '=?utf-8?b?';

// fetch rejects characters above 0xFF, sends 0x80-0xFF as Latin-1 and strips
// surrounding blanks, so such values travel in the encoded form the service
// decodes. A value that merely looks encoded is encoded too, to stay unambiguous.
function needsEncoding(text: string): boolean {
  return /[^\x20-\x7e]/.test(text) || /^ | $/.test(text) || text.startsWith(encodedPrefix);
}

function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function headerValue(value: unknown): string {
  const text = String(value);
  return needsEncoding(text) ? `${encodedPrefix}${base64OfUtf8(text)}?=` : text;
}

/**
 * `contentTypeName` is "Content-Type" for the usual path and "Content-type"
 * for the two lower-level calls. Absent header values are left out.
 */
export function buildRequest(base: string, name: EndpointName, args: CallArgs, contentTypeName: string): WireRequest {
  const row = endpoints[name];
  const pathId = row.idInPath && args.pathId !== undefined ? String(args.pathId) : '';
  const headers: [string, string][] = [[contentTypeName, 'application/json']];
  const headerNames: readonly string[] = row.authenticated ? ['token', ...row.headers] : row.headers;
  for (const header of headerNames) {
    const value = args[header];
    if (value !== undefined) headers.push([header, headerValue(value)]);
  }
  const request: WireRequest = { method: row.method, url: base + row.path + pathId, headers };
  if (row.method === 'POST') {
    request.body = JSON.stringify(Object.fromEntries(row.body.map((field) => [field, args[field]])));
  }
  return request;
}
