/** Small helpers of the fake's HTTP side: bodies, replies, times and random names. */
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY = 256 * 1024;

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) reject(new Error('body too large'));
      else parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(html);
}

export function redirect(res: ServerResponse, to: string): void {
  res.writeHead(303, { location: to });
  res.end();
}

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page of the fake's cashiers: a title, lines of text and the buttons (forms) under them. */
export function page(title: string, lines: string[], buttons = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px 16px;text-align:center;color:#222}
h1{font-size:18px}.amount{font-size:32px;font-weight:bold;margin:16px 0}p{color:#666;font-size:14px}
button{display:block;width:100%;margin:12px 0;padding:12px;font-size:16px;border:0;border-radius:6px}
.pay{background:#07c160;color:#fff}.ali .pay{background:#1677ff}.cancel{background:#eee;color:#333}</style>
</head><body>${lines.join('\n')}${buttons}</body></html>`;
}

/** `yyyy-MM-dd HH:mm:ss` in China time, as the Alipay gateway writes and reads its times. */
export function chinaTime(ms = Date.now()): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** RFC 3339 with the +08:00 offset, as WeChat Pay writes its times. */
export function rfc3339China(ms = Date.now()): string {
  return `${new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19)}+08:00`;
}

export const randomText = (n: number) =>
  Array.from(
    { length: n },
    () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[randomInt(62)],
  ).join('');
export const randomDigits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');
export const randomHex = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();

/** The part of an address a registered domain is compared with: host and port. */
export function hostOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
