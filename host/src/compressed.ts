/**
 * The compressed bytes of the small JSON replies sent again and again (the home tab's cached replies are the
 * same text for every visitor), kept so each is compressed once: on the host's one thread, compressing a
 * 1.5 KB reply cost more than serving it from the cache. Larger or rarer replies are left to @fastify/compress.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Brotli at its fastest level, gzip at a middle one: see the plugin's options in app.ts. */
export const BROTLI_QUALITY = 1;
export const GZIP_LEVEL = 4;
/** Replies kept, and the longest kept: a bound on memory whatever is asked. */
const KEPT_MAX = 200;
const KEPT_LENGTH_MAX = 32 * 1024;

type Encoding = 'br' | 'gzip';

/** The encoding a request accepts, brotli first; none for "identity" or an encoding refused with q=0. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

/** Compressed texts by their encoding and text, the least recently sent dropped first. */
export class CompressedReplies {
  // by the text itself: a cached reply is the same string each time, whose hash the engine keeps
  private readonly kept: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() };

  get(text: string, encoding: Encoding): Buffer {
    const kept = this.kept[encoding];
    const hit = kept.get(text);
    if (hit) {
      kept.delete(text);
      kept.set(text, hit);
      return hit;
    }
    const bytes =
      encoding === 'br'
        ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
        : gzipSync(text, { level: GZIP_LEVEL });
    if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value!);
    kept.set(text, bytes);
    return bytes;
  }
}

/**
 * An onSend hook, added before @fastify/compress so the plugin finds the reply encoded already: JSON texts
 * between `threshold` and KEPT_LENGTH_MAX go out as kept compressed bytes.
 */
export function keepCompressedReplies(app: FastifyInstance, threshold: number): void {
  const replies = new CompressedReplies();
  app.addHook('onSend', async (req, reply, payload) => {
    // a UTF-16 unit is at most three bytes of UTF-8: a cheap first test before the exact one below
    if (typeof payload !== 'string' || payload.length * 3 < threshold || payload.length > KEPT_LENGTH_MAX) {
      return payload;
    }
    if (reply.getHeader('content-encoding') || !/json/.test(String(reply.getHeader('content-type') ?? ''))) {
      return payload;
    }
    // a character may take several bytes: the threshold is the plugin's, in bytes
    if (Buffer.byteLength(payload) < threshold) return payload;
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    if (!encoding) return payload;
    const bytes = replies.get(payload, encoding);
    reply.header('content-encoding', encoding).header('content-length', bytes.length);
    return bytes;
  });
}
