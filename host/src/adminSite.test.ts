/*
 * Checks over injected requests how the built back office is served beside the phone app. Two
 * hosts are built once and shared, which works because the tests change nothing in them: `host`
 * has both an app folder and a back office folder, `bare` has a back office path that does not
 * exist. Small files written to temporary folders stand for the two builds.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, buildHost } from './app.js';

type Host = Awaited<ReturnType<typeof buildHost>>;
/**
 * Its title differs from the app page's, so a body shows which of the two pages answered.
 */
const ADMIN_PAGE = '<!doctype html><html><head><title>管理后台</title></head><body><div id="app"></div></body></html>';
/**
 * The message is left out because it differs by handler: `adminSite` and the host each word their
 * own 404.
 */
const NOT_FOUND = { status: 404, data: null };

let host: Host;
let bare: Host;
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'tm-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
  const adminDir = mkdtempSync(join(tmpdir(), 'tm-admin-'));
  mkdirSync(join(adminDir, 'assets'));
  writeFileSync(join(adminDir, 'index.html'), ADMIN_PAGE);
  // The `assets` folder in the path earns the year-long cache, not the hash in the name; `sw.js`
  // beside it gets no-cache.
  writeFileSync(join(adminDir, 'assets', 'index-3f9a1c.js'), 'export {};');
  writeFileSync(join(adminDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  host = await buildHost({ appDir, adminDir });
  // `buildHost` registers the back office only when its folder holds an index.html.
  bare = await buildHost({ adminDir: join(adminDir, 'not-built') });
});
afterAll(async () => {
  await host.close();
  await bare.close();
});

describe('the back office at /admin/', () => {
  // The members and fees addresses match no file, so the not-found handler sends index.html and
  // must set the security headers itself. The query is cut off before the path is tested for an
  // extension.
  it.each<[string, RegExp, string]>([
    ['/admin/', /^text\/html/, 'no-cache'],
    ['/admin/index.html', /^text\/html/, 'no-cache'],
    ['/admin/members/12', /^text\/html/, 'no-cache'],
    ['/admin/fees?status=paid', /^text\/html/, 'no-cache'],
    ['/admin/assets/index-3f9a1c.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/admin/sw.js', /javascript/, 'no-cache'],
  ])('serves %s with the app’s security headers', async (url, type, cache) => {
    const res = await host.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    if (type.source.includes('html')) expect(res.body).toBe(ADMIN_PAGE);
  });

  it('sends /admin on to /admin/, its query kept', async () => {
    const res = await host.inject({ url: '/admin?from=mail' });
    // Cutting "/admin" off the address leaves "?from=mail", which is put after "/admin/".
    expect([res.statusCode, res.headers.location]).toEqual([302, '/admin/?from=mail']);
  });

  // The missing script is refused for its extension and the POST for its method; the /api
  // addresses lie outside the /admin prefix and get the host's own 404.
  it.each<[string, string]>([
    ['GET', '/admin/assets/index-missing.js'],
    ['POST', '/admin/members/12'],
    ['GET', '/admin/../package.json'],
    ['GET', '/api/admin/members/12/nothing'],
    ['POST', '/api/admin/nothing'],
  ])('answers %s %s with the JSON 404, not the page', async (method, url) => {
    const res = await host.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject(NOT_FOUND);
  });

  it('leaves the phone app at / as it was', async () => {
    const res = await host.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
  });

  it('is not there when the back office is not built', async () => {
    for (const url of ['/admin/', '/admin/members/12']) {
      const res = await bare.inject({ url });
      // The HTTP code and the envelope's status are separate values, and both must be 404.
      expect([res.statusCode, res.json().status]).toEqual([404, 404]);
    }
  });
});
