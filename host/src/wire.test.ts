/*
 * Checks how replies leave the host: which encoding answers a given accept-encoding, that the body
 * unpacks to the same content, and which cache headers the app's files carry. The first group
 * sends requests to a whole host that serves a small app folder written here and has one extra
 * module. The second calls the store of compressed replies directly, and the third mounts its hook
 * on a bare Fastify app, so nothing else there could have compressed the reply.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from './app.js';
import Fastify from 'fastify';
import { CompressedReplies, acceptedEncoding, keepCompressedReplies } from './compressed.js';
import type { HostModule } from './module.js';
import { MODULES } from './modules/index.js';
import { FORM, hostForTests } from './testing.js';

const appDir = mkdtempSync(join(tmpdir(), 'tm-wire-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
const CHUNK = `export const words = ${JSON.stringify('协会'.repeat(2000))};`;
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), CHUNK);
// Packed from the same CHUNK as the plain file, so a test can unpack what is served and compare it
// exactly.
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync(CHUNK));
writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');

// a reply larger than any kept compressed: the plugin's own path
const BIG = { items: Array.from({ length: 2000 }, (_, i) => ({ id: i, title: `第${i}期跨境电商训练营` })) };
const big: HostModule = {
  name: 'wireTest',
  schema: '',
  routes(app) {
    app.get('/api/wire-test/big', async () => BIG);
  },
};
const { host } = hostForTests(() => ({ appDir, modules: [...MODULES, big] }));
const LIST = { url: '/api/moblie.Index/getPlanList', payload: '_admin_id=' };

/**
 * Keyed by the content-encoding value, so a test finds the unpacker by the encoding it expects.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('replies on the wire', () => {
  it.each<[accept: string | undefined, encoding: string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('a large reply asked with accept-encoding %s comes as %s, the same JSON', async (accept, encoding) => {
    // The reference reply, asked without accept-encoding. It has to exceed the threshold, or the
    // cases expecting compression would have nothing to compress.
    const plain = await host().inject({ method: 'POST', ...LIST, headers: FORM });
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    // An undefined case leaves the header out altogether instead of sending it empty.
    const res = await host().inject({
      method: 'POST',
      ...LIST,
      headers: { ...FORM, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = encoding ? unpack[encoding]!(res.rawPayload) : res.rawPayload;
    // Less than half the size shows the body was really compressed, not only labelled so.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(String(body))).toEqual(plain.json());
  });

  it.each(['br', 'gzip'])('compresses a reply too large to keep with %s', async (encoding) => {
    const res = await host().inject({ url: '/api/wire-test/big', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(String(unpack[encoding]!(res.rawPayload)))).toEqual(BIG);
  });

  it('sends a small reply as it is', async () => {
    const res = await host().inject({ url: '/api/demo/status', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 200 });
  });

  it('keeps the push stream plain and flushing', async () => {
    // A real socket is needed: inject waits by default for the end of the reply, and this one is
    // read while still open.
    const origin = await host().listen({ port: 0, host: '127.0.0.1' });
    const first = await new Promise<{ encoding?: string; text: string }>((resolve, reject) => {
      const req = request(`${origin}/api/push/stream?cid=wire-test`, { headers: { 'accept-encoding': 'br, gzip' } });
      req.on('response', (res) => {
        // The first chunk has to arrive while the stream is open; a compressor holding it back
        // would leave the promise pending until the test times out.
        res.once('data', (d: Buffer) => {
          resolve({ encoding: res.headers['content-encoding'], text: String(d) });
          // The promise is already resolved here, so an error caused by closing the connection can
          // no longer reject it.
          req.destroy();
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(first.encoding).toBeUndefined();
    expect(first.text).toContain('retry: 3000');
  });

  // The chunk's name carries a hash, so a year (31536000 seconds) is fine; the other two keep
  // their names between builds, and no-cache makes the browser revalidate them.
  it.each<[url: string, cache: string]>([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('serves the app’s %s with cache-control %s', async (url, cache) => {
    const res = await host().inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the entry page compressed once, by its own encoding', async () => {
    const res = await host().inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([
      200,
      'br',
      'no-cache',
    ]);
    // Unpacked once, the body must already be the page; a second layer of compression would leave
    // unreadable bytes without the title.
    expect(String(brotliDecompressSync(res.rawPayload))).toContain('<title>app</title>');
  });

  it('serves a chunk the build compressed as it is, not compressed again', async () => {
    const res = await host().inject({ url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(String(brotliDecompressSync(res.rawPayload))).toBe(CHUNK);
  });
});

describe('replies compressed once', () => {
  // The order in the header does not decide: br wins though listed last. A q=0 refuses an
  // encoding, so "gzip;q=1.0, br;q=0" gives gzip, and case is ignored.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['deflate, identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes accept-encoding %s as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('compresses a text once while it is among the last sent, and keeps a bounded number', () => {
    const replies = new CompressedReplies();
    const text = JSON.stringify({ status: 200, msg: '', data: '协会'.repeat(600) });
    const first = replies.get(text, 'br');
    // toBe compares identity: the second call must hand back the very same buffer.
    expect(replies.get(text, 'br')).toBe(first);
    expect(String(brotliDecompressSync(first))).toBe(text);
    // The same text under another encoding must not return the br bytes kept just before.
    expect(String(gunzipSync(replies.get(text, 'gzip')))).toBe(text);
    // Each suffix makes a new text, so 200 further entries must push the first one out.
    for (let i = 0; i < 200; i++) replies.get(`${text}${i}`, 'br');
    const again = replies.get(text, 'br');
    // A different buffer with equal bytes: the text was dropped and compressed anew.
    expect(again).not.toBe(first);
    expect(again.equals(first)).toBe(true);
  });
});

describe('the hook keeping compressed replies', () => {
  // Chinese text: fewer characters than bytes, as most replies are
  const reply = (chars: number) => JSON.stringify({ status: 200, msg: '', data: '会'.repeat(chars) });
  // With its 33 characters of JSON around the text, the first reply is 433 characters but 1233
  // bytes, the second 333 characters and 933 bytes. A threshold in bytes between 933 and 1233
  // separates them.
  it.each<[chars: number, encoding: string | undefined]>([
    [400, 'br'],
    [300, undefined],
  ])('sends a reply of %i Chinese characters as %s', async (chars, encoding) => {
    const app = Fastify();
    keepCompressedReplies(app, COMPRESS_THRESHOLD);
    app.get('/r', (_req, res) => res.type('application/json; charset=utf-8').send(reply(chars)));
    // The second round repeats the same text, so a reply already kept must carry the same headers
    // and body as a fresh one.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ url: '/r', headers: { 'accept-encoding': 'br, gzip' } });
      // A compressed reply must name accept-encoding in Vary, so caches do not give it to a client
      // that cannot unpack it; the plain one is expected to have no Vary.
      expect([res.headers['content-encoding'], res.headers.vary]).toEqual([encoding, encoding && 'accept-encoding']);
      expect(String(encoding ? brotliDecompressSync(res.rawPayload) : res.rawPayload)).toBe(reply(chars));
    }
    await app.close();
  });
});
