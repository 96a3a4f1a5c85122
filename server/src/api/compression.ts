import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// Lists and pages of posts run to tens of kilobytes of JSON; a short reply
// (a refusal, a true, a count) gains less than the header costs.
export const compressFrom = 1024;

const brotli = promisify(brotliCompress);
const deflateGzip = promisify(gzip);

type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer an Accept-Encoding header with: brotli before gzip, either only
 * when its weight is above 0 ("*" stands for both); undefined for the body as it is.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

function appendVary(current: unknown, name: string): string {
  const list = typeof current === 'string' && current ? current.split(',').map((item) => item.trim()) : [];
  return list.some((item) => item.toLowerCase() === name.toLowerCase()) ? list.join(', ') : [...list, name].join(', ');
}

/**
 * Compresses the replies of the routes of `api` above `compressFrom` bytes. The work runs on
 * zlib's thread pool, off the event loop; brotli at a middle quality, since it runs per reply.
 */
export function compressReplies(api: FastifyInstance): void {
  api.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    // Whether or not this one is compressed, another request may be: caches keep them apart.
    reply.header('vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < compressFrom) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await deflateGzip(body, { level: 6 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}
