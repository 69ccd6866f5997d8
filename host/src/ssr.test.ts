/*
 * Checks how the host serves its page from a release folder made in a temporary directory, with or
 * without a module that paints the entry screen. Each test writes a release, then page builds a
 * host on it at the first request and keeps it in h for later ones. The assertions read the body
 * and the policy header, for the painted page and for the plain fallback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY, buildHost } from './app.js';
import { SSR_ENTRY } from './ssr.js';
import type { Host } from './testing.js';

const LOADER = "(function(){document.title='x'})()";
const PAGE = `<!doctype html><html><head><title>t</title></head><body><div id="app"><div class="splash" aria-hidden="true"></div></div><script>${LOADER}</script></body></html>`;
/**
 * The digest must cover exactly the text between the script tags, so the page and the hash are
 * both built from LOADER.
 */
const HASH = `'sha256-${createHash('sha256').update(LOADER).digest('base64')}'`;

/** A release folder with its page and, when given, the module that paints the entry screen. */
function release(painter?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tm-ssr-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  if (painter !== undefined) {
    mkdirSync(join(dir, '.ssr'));
    writeFileSync(join(dir, SSR_ENTRY), painter);
  }
  return dir;
}

// the painter sees what the app sees: the association's name from the written getInfo reply
const ECHO = `export async function renderEntry(boot) {
  const info = JSON.parse(boot.replies['/api/moblie.Index/getInfo?_admin_id=']);
  const name = info.data.admin_config.top_name.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return '<main data-admin="' + boot.adminId + '" data-count="' + Object.keys(boot.replies).length + '">' + name + ' $& $1</main>';
}`;

let h: Host | undefined;
afterEach(async () => {
  await h?.close();
  // Without this, the next test would get the closed host back instead of one built on its own
  // release.
  h = undefined;
});
const page = async (dir: string) => {
  // dir counts only while h is unset: later calls in the same test reuse the host, so they can
  // pass an empty string.
  h ??= await buildHost({ appDir: dir, uploadDir: mkdtempSync(join(tmpdir(), 'tm-up-')) });
  return h.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
};

describe('the entry screen painted by the host', () => {
  it('paints the screen from the replies it writes into the page, and marks the mount point', async () => {
    const res = await page(release(ECHO));
    expect(res.statusCode).toBe(200);
    // the markup goes in as it is, "$&" included
    expect(res.body).toContain('<div id="app" data-painted><main data-admin="1" data-count="6">');
    // As a replacement string, $& would expand to the matched text, so finding it literally shows
    // the markup was not expanded.
    expect(res.body).toContain(' $& $1</main></div>');
    expect(res.body).not.toContain('class="splash"');
    await h!.ctx.db.updateTable('associations').set({ short_name: '<b>新名</b>' }).where('id', '=', 1).execute();
    // ECHO escapes & and < but leaves >, hence the mixed form; the new name shows that the second
    // request was painted from fresh replies.
    expect((await page('')).body).toContain('>&lt;b>新名&lt;/b> $&');
  });

  // Three ways to the same undefined from paintEntry: no file to import, a throw caught around the
  // call, a rejected import caught in painterOf.
  it.each([
    ['without a painter', undefined],
    ['whose painter fails', 'export async function renderEntry() { throw new Error("broken"); }'],
    ['whose painter does not load', 'export const = ;'],
  ])('serves a release %s as the plain page, with its replies', async (_, painter) => {
    const res = await page(release(painter));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="app"><div class="splash" aria-hidden="true"></div></div>');
    expect(res.body).toContain('id="tm-boot"');
  });

  it('allows the page’s own loader by its hash and no other script, on the page and on its file', async () => {
    const dir = release(ECHO);
    const res = await page(dir);
    const policy = CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${HASH}`);
    expect(res.headers['content-security-policy']).toBe(policy);
    // the copy the service worker keeps runs the same loader
    const file = await h!.inject({ url: '/index.html' });
    expect(file.headers['content-security-policy']).toBe(policy);
    // the painted screen is not served as a file
    expect((await h!.inject({ url: `/${SSR_ENTRY}` })).statusCode).toBe(404);
  });
});
