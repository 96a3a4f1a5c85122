import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/build/precompress.ts';
import { chooseEncoding, compressFrom } from './api/compression.ts';
import { insertFriendship } from './db/friends.ts';
import { insertPost } from './db/posts.ts';
import { addMember, plainText, refusalSentence, startTestService, type TestService } from './testing.ts';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The body once its Content-Encoding is undone. */
  text: string;
}

/** A request whose reply is read byte for byte: fetch would decode it and hide the encoding. */
function get(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body =
          wire.length === 0
            ? wire
            : encoding === 'br'
              ? brotliDecompressSync(wire)
              : encoding === 'gzip'
                ? gunzipSync(wire)
                : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const varies = (reply: RawReply) =>
  String(reply.headers.vary ?? '')
    .toLowerCase()
    .split(/,\s*/);

describe('the built client, compressed at build time', () => {
  let service: TestService;
  let dir: string;
  const script = `export const words = ${JSON.stringify('a line of the app, again and again. '.repeat(200))};\n`;
  const page = `<!doctype html><title>app</title><script type="module" src="/assets/app.js"></script>${' '.repeat(400)}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'app.js'), script);
    // Too short to gain anything: left without copies.
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'x');
    writeFileSync(join(dir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await precompressDir(dir);
    service = await startTestService({ clientDir: dir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy beside the text files that shrink, and none beside the others', () => {
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'app.js',
      'app.js.br',
      'app.js.gz',
      'icon.png',
      'tiny.js',
    ]);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli and gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['nothing named', undefined, undefined],
    ['only identity', 'identity', undefined],
  ])('a browser accepting %s gets the matching copy', async (_label, accept, encoding) => {
    const reply = await get(`${service.url}/assets/app.js`, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript; charset=utf-8$/);
    expect(reply.text).toBe(script);
    // The length is the copy's, as sent.
    expect(Number(reply.headers['content-length'])).toBe(reply.wire.length);
    if (encoding) expect(reply.wire.length).toBeLessThan(script.length / 5);
    expect(varies(reply)).toContain('accept-encoding');
  });

  it('gives each copy an ETag of its own, so a cache never answers one with the other', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => {
        const reply = await get(`${service.url}/assets/app.js`, { 'accept-encoding': accept });
        return String(reply.headers.etag);
      }),
    );
    expect(new Set(tags).size).toBe(3);
    const revalidated = await get(`${service.url}/assets/app.js`, {
      'accept-encoding': 'br',
      'if-none-match': tags[0]!,
    });
    expect(revalidated.status).toBe(304);
  });

  it('sends a file without a copy as it is, still saying that the answer depends on the encoding', async () => {
    const reply = await get(`${service.url}/assets/tiny.js`, { 'accept-encoding': 'br, gzip' });
    expect(reply).toMatchObject({ status: 200, text: 'x' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(varies(reply)).toContain('accept-encoding');
  });

  it.each(['/', '/tab/home'])('answers %s with the compressed page and its policy', async (path) => {
    const reply = await get(`${service.url}${path}`, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.text).toBe(page);
  });
});

describe('API replies', () => {
  let service: TestService;
  let reader: { id: number; token: string };

  beforeAll(async () => {
    service = await startTestService();
    reader = await addMember(service.db, 'reader');
    const writer = await addMember(service.db, 'writer');
    await insertFriendship(service.db, reader.id, writer.id);
    for (let i = 0; i < 20; i += 1)
      await insertPost(service.db, writer.id, `Post ${String(i)}: a line or two of text.`);
  });
  afterAll(() => service.close());

  const feed = (accept: string, token = reader.token) =>
    get(`${service.url}/api/v1/gethome/${String(reader.id)}`, { 'accept-encoding': accept, token });

  it('compresses a long reply for a browser that accepts it, and leaves it plain for one that does not', async () => {
    const [br, gzip, plain] = await Promise.all([feed('gzip, br'), feed('gzip'), feed('identity')]);
    expect(plain.wire.length).toBeGreaterThan(compressFrom);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    for (const reply of [br, gzip]) {
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(plain.text);
      expect(reply.wire.length).toBeLessThan(plain.wire.length / 2);
      expect(Number(reply.headers['content-length'] ?? reply.wire.length)).toBe(reply.wire.length);
    }
    for (const reply of [br, gzip, plain]) expect(varies(reply)).toContain('accept-encoding');
    expect(JSON.parse(br.text)).toHaveLength(20);
  });

  it('keeps a short refusal as one plain-text sentence, uncompressed', async () => {
    const reply = await feed('gzip, br', 'not-a-token');
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toBe(plainText);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.text).toMatch(refusalSentence);
  });
});

describe('choosing an encoding', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, identity', undefined],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%j -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
