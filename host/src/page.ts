import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicGeneration } from './cache.js';
import type { Db } from './db.js';
import { DEFAULT_ADMIN_ID } from './scope.js';
import { paintEntry, policyFor } from './ssr.js';

/** What the entry screen asks first for a visitor: path and form body exactly as the app sends them. */
export const ENTRY_REQUESTS: [path: string, body: string][] = [
  ['/api/moblie.Index/getInfo', '_admin_id='],
  ['/api/moblie.Index/getChat', '_admin_id=&_level=1'],
  ['/api/moblie.Index/getChat', '_admin_id=&_level=2'],
  ['/api/moblie.Index/newPlanList', '_admin_id='],
  ['/api/moblie.Index/newActive', '_admin_id='],
  ['/api/moblie.Index/getPageList', '_admin_id=&_type=16&_pages=0'],
];

export const BOOT_ELEMENT_ID = 'tm-boot';
/** the app's mount point as the build writes it, and the mark of one the host has painted */
const MOUNT_POINT = '<div id="app"><div class="splash" aria-hidden="true"></div></div>';
const PAINTED_ATTRIBUTE = 'data-painted';
const FRESH_MS = 10_000;

interface Rendered {
  /** the page file it was made from: a release put in place changes it */
  template: string;
  generation: number;
  at: number;
  html: string;
  /** the policy with the page's inline loader allowed by its hash */
  policy: string;
  br: Buffer;
  gz: Buffer;
}

/** JSON that can stand inside a script element: no "</script>", no "<!--". */
const inert = (json: string) =>
  json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The app's page with the entry screen's first replies written into it (a data block, never run), the first
 * banner preloaded and the entry screen painted from those replies, so the page shows before any script
 * runs and the app takes the markup over from the same replies. Kept until the data or the release
 * changes, and a few seconds at most.
 */
export function entryPage(app: FastifyInstance, db: Db, appDir: string, headers: Record<string, string>) {
  const file = join(appDir, 'index.html');
  let template: { key: string; html: string } | undefined;
  let rendered: Rendered | undefined;
  let rendering: Promise<Rendered> | undefined;

  /** The page file, read again when it is another file or changed (a release published or rolled back). */
  function pageFile(): { key: string; html: string } | undefined {
    let key: string;
    try {
      const s = statSync(file);
      key = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      return (template = undefined);
    }
    if (template?.key !== key) template = { key, html: readFileSync(file, 'utf8') };
    return template;
  }

  async function render(t: { key: string; html: string }): Promise<Rendered> {
    const generation = await publicGeneration(db);
    const replies: Record<string, string> = {};
    let banner: string | undefined;
    for (const [url, payload] of ENTRY_REQUESTS) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      if (res.statusCode !== 200) continue;
      replies[`${url}?${payload}`] = res.body;
      if (url.endsWith('/getInfo'))
        banner = (JSON.parse(res.body) as { data?: { ad?: { pic?: string }[] } }).data?.ad?.[0]?.pic;
    }
    const boot = { at: Date.now(), adminId: DEFAULT_ADMIN_ID, replies };
    const head = [
      banner && /^(https?:\/\/|\/)[^\s"<>]*$/.test(banner)
        ? `<link rel="preload" as="image" href="${attr(banner)}" fetchpriority="high">`
        : '',
      `<script type="application/json" id="${BOOT_ELEMENT_ID}">${inert(JSON.stringify(boot))}</script>`,
    ].join('');
    let html = t.html.replace('</head>', `${head}</head>`);
    const markup = html.includes(MOUNT_POINT)
      ? await paintEntry(appDir, t.key, boot, (e) => app.log.warn({ err: e }, 'the entry screen was not painted'))
      : undefined;
    if (markup) html = html.replace(MOUNT_POINT, () => `<div id="app" ${PAINTED_ATTRIBUTE}>${markup}</div>`);
    return {
      template: t.key,
      generation,
      at: Date.now(),
      html,
      policy: policyFor(headers['content-security-policy'] ?? '', t.html),
      br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
      gz: gzipSync(html, { level: 6 }),
    };
  }

  async function current(t: { key: string; html: string }): Promise<Rendered> {
    const fresh = rendered && rendered.template === t.key && rendered.generation === (await publicGeneration(db));
    if (rendered && fresh && Date.now() - rendered.at < FRESH_MS) return rendered;
    rendering ??= render(t).finally(() => (rendering = undefined));
    return (rendered = await rendering);
  }

  return async function handler(req: FastifyRequest, reply: FastifyReply) {
    const t = pageFile();
    if (!t) return reply.code(404).type('text/plain; charset=utf-8').send('应用尚未发布');
    const shown = await current(t);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    reply.headers({
      ...headers,
      ...(shown.policy ? { 'content-security-policy': shown.policy } : {}),
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
    });
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(shown.br);
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(shown.gz);
    return reply.send(shown.html);
  };
}

/** The policy of the page file itself (the copy the service worker keeps): its loader allowed by hash. */
export function pageFilePolicy(policy: string) {
  let kept: { key: string; policy: string } | undefined;
  return (file: string): string => {
    try {
      const s = statSync(file);
      const key = `${s.ino}:${s.size}:${s.mtimeMs}`;
      if (kept?.key !== key) kept = { key, policy: policyFor(policy, readFileSync(file, 'utf8')) };
      return kept.policy;
    } catch {
      return policy;
    }
  };
}
