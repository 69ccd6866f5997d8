/*
 * Runs AdminClient and the pure helpers beside it against a scripted host instead of a network. A
 * test scripts the reply for a route first, then makes the call, then checks both ends: the
 * request the host received, and the result, stored token, sign-in redirects and saved files on
 * the client's side. The helpers for queries, paths, redirects and file names are also called
 * directly, with tables of edge cases.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY, fillPath, filenameOf, loginPath, queryString, safeRedirect } from './api';
import { fakeClient } from './testing/fakeHost';

describe('requests', () => {
  // queryString drops the empty area and the undefined staffId, and String(value) turns the number
  // 2 into the text '2'.
  it('sends a GET body as the query string, leaving out empty values', async () => {
    const { api, host } = fakeClient();
    host.ok('GET /api/admin/audit', { rows: [], total: 0, page: 2, size: 20 });
    await api.call('GET /api/admin/audit', { page: 2, size: 20, area: '', staffId: undefined, from: '2025-01-01' });
    const req = host.last();
    expect(req.path).toBe('/api/admin/audit');
    expect(req.query).toEqual({ page: '2', size: '20', from: '2025-01-01' });
    // A GET's values travel only in the URL, because fetch rejects a GET that carries a body.
    expect(req.body).toBeUndefined();
  });

  // A pattern with a colon makes send read the first argument as path values and the second as the
  // body. Swapped, fillPath would find no id and throw.
  it('fills :id from its argument and sends a POST body as JSON with the token', async () => {
    const { api, host, storage } = fakeClient();
    // The client reads storage on each send, so a token written straight under TOKEN_KEY is picked
    // up without going through its setter.
    storage.setItem(TOKEN_KEY, 'tok-1');
    const row = { id: 7, name: '王芳', phone: '13800000007', roles: ['finance' as const], disabled: true };
    host.ok('POST /api/admin/staff/:id', { ...row, lastSignInAt: null });
    const reply = await api.call('POST /api/admin/staff/:id', { id: 7 }, { disabled: true });
    expect(reply).toMatchObject({ ok: true, data: { id: 7, disabled: true } });
    const req = host.last();
    expect(req).toMatchObject({ method: 'POST', path: '/api/admin/staff/7', body: { disabled: true } });
    expect(req.headers).toMatchObject({ authorization: 'Bearer tok-1', 'content-type': 'application/json' });
  });

  // A missing token reads as '', which is falsy, so the header is left out rather than sent as a
  // bare 'Bearer '.
  it('sends no authorization header without a token', async () => {
    const { api, host } = fakeClient();
    host.ok('GET /api/admin/me', null as never);
    await api.call('GET /api/admin/me');
    expect(host.last().headers.authorization).toBeUndefined();
  });

  // Only undefined, null and '' are skipped, so 0 and false survive; a plain truthiness test would
  // lose them. When nothing is left, the result is '' without a question mark.
  it.each([
    [{ a: 'x y&z=1' }, '?a=x+y%26z%3D1'],
    [{ n: 0, b: false }, '?n=0&b=false'],
    [{ a: null, b: '' }, ''],
    [undefined, ''],
  ])('builds the query of %j as %s', (body, text) => {
    expect(queryString(body as object | undefined)).toBe(text);
  });

  it('encodes path parameters and refuses a missing one', () => {
    expect(fillPath('/api/admin/reference/:kind/:id/delete', { kind: 'regions', id: 3 })).toBe(
      '/api/admin/reference/regions/3/delete',
    );
    // The slash becomes %2F, so the value stays one path segment and cannot select a different
    // route.
    expect(fillPath('/api/admin/members/:id', { id: '1/2' })).toBe('/api/admin/members/1%2F2');
    expect(() => fillPath('/api/admin/members/:id', {})).toThrow(/id/);
  });
});

describe('replies', () => {
  // The status inside the envelope decides, not the HTTP one: Number() makes '200' equal to 200,
  // while HTTP 200 with an inner 409 is a refusal.
  it.each([
    ['a numeric status', { data: { id: 1 } }, true],
    ['a text status', { status: '200', data: { id: 1 } }, true],
    ['a refusal in the envelope', { http: 200, status: 409, msg: '手机号已被使用' }, false],
  ])('reads %s', async (_, scripted, ok) => {
    const { api, host } = fakeClient();
    host.on('GET /api/admin/me', scripted);
    const reply = await api.call('GET /api/admin/me');
    expect(reply.ok).toBe(ok);
    if (!reply.ok) expect(reply).toEqual({ ok: false, status: 409, msg: '手机号已被使用' });
  });

  // A rejected fetch gives status 0. HTML fails JSON.parse, so the HTTP status stands with a fixed
  // message; the other two rows keep the host's own words.
  it.each([
    ['the network fails', { offline: true }, 0, '网络不可用'],
    [
      'the host answers an error page',
      { http: 502, raw: '<html>Bad Gateway</html>' },
      502,
      '服务暂不可用，请稍后再试',
    ],
    ['the host refuses input', { http: 400, msg: '角色不正确' }, 400, '角色不正确'],
    ['the host is too busy', { http: 429, msg: '请求过于频繁' }, 429, '请求过于频繁'],
  ])('tells when %s', async (_, scripted, status, msg) => {
    const { api, host, nav } = fakeClient('/staff');
    host.on('GET /api/admin/staff', scripted);
    expect(await api.call('GET /api/admin/staff')).toEqual({ ok: false, status, msg });
    // Only the sign-in status ends a session, so these failures leave the user on /staff.
    expect(nav.sentTo).toEqual([]);
  });
});

describe('an ended session', () => {
  // All three end in refused() with the number 401: from the envelope, from its text '401' through
  // Number(), or from the HTTP status when the body cannot be parsed.
  it.each([
    ['an HTTP 401', { http: 401, msg: '请先登录' }],
    ['a 401 in the envelope', { http: 200, status: '401', msg: '请先登录' }],
    ['a 401 that is not JSON', { http: 401, raw: 'Unauthorized' }],
  ])('after %s clears the token and sends to sign-in with the page kept', async (_, scripted) => {
    const { api, host, storage, nav } = fakeClient('/members?standing=trial&page=2');
    storage.setItem(TOKEN_KEY, 'old');
    host.on('GET /api/admin/members', scripted);
    const reply = await api.call('GET /api/admin/members', { standing: 'trial', page: 2 });
    expect(reply).toMatchObject({ ok: false, status: 401 });
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
    // The whole page address is encoded, so its own & becomes %26; otherwise page=2 would be read
    // as a parameter of the sign-in page.
    expect(nav.sentTo).toEqual(['/login?redirect=%2Fmembers%3Fstanding%3Dtrial%26page%3D2']);
  });

  // refused() exempts the login route, so a wrong password keeps the host's message instead of
  // being reported as an expired session.
  it('on the sign-in page itself shows the refusal and goes nowhere', async () => {
    const { api, host, nav } = fakeClient('/login?redirect=%2Fstaff');
    host.on('POST /api/admin/login', { http: 401, msg: '手机号或密码不正确' });
    expect(await api.call('POST /api/admin/login', { phone: '13800000000', password: 'x' })).toEqual({
      ok: false,
      status: 401,
      msg: '手机号或密码不正确',
    });
    expect(nav.sentTo).toEqual([]);
  });

  it("hands on the data of a refusal (an import's bad rows) and the message of a success", async () => {
    const { api, host } = fakeClient();
    const rows = [{ row: 3, message: '手机号格式不对' }];
    // The two replies are used in order, one for each call below.
    host.on(
      'POST /api/admin/members/import',
      { http: 400, status: 400, msg: '第3行:手机号格式不对', data: rows },
      { msg: '导入成功', data: { created: 1, updated: 0 } },
    );
    expect(await api.call('POST /api/admin/members/import', { file: 'eA==' })).toEqual({
      ok: false,
      status: 400,
      msg: '第3行:手机号格式不对',
      data: rows,
    });
    expect(await api.call('POST /api/admin/members/import', { file: 'eA==' })).toEqual({
      ok: true,
      data: { created: 1, updated: 0 },
      msg: '导入成功',
    });
  });

  it.each([
    ['/staff?x=1', '/login?redirect=%2Fstaff%3Fx%3D1'],
    ['/', '/login'],
    ['/login?redirect=%2Fstaff', '/login'],
  ])('from %s signs in at %s', (page, path) => {
    expect(loginPath(page)).toBe(path);
  });

  // '//' and '/\' begin with a slash, yet browsers resolve both to another host. An array, as a
  // repeated query key may give, is not a string and goes home.
  it.each([
    ['/members?standing=trial', '/members?standing=trial'],
    ['https://evil.example/', '/home'],
    ['//evil.example/', '/home'],
    ['/\\evil.example', '/home'],
    ['/login?redirect=%2F', '/home'],
    [['/a', '/b'], '/home'],
    [undefined, '/home'],
  ])('after sign-in follows %j to %s', (value, to) => {
    expect(safeRedirect(value, '/home')).toBe(to);
  });
});

describe('downloads', () => {
  it('saves the file under the name the host gives', async () => {
    const { api, host, saved } = fakeClient();
    // The content type must not contain 'json', or download would read the file as a refusal. Both
    // names are given to show that filename* wins, although it comes second.
    host.on('GET /api/admin/members/export', {
      raw: 'PK-bytes',
      headers: {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': 'attachment; filename="members.xlsx"; filename*=UTF-8\'\'%E4%BC%9A%E5%91%98.xlsx',
      },
    });
    const reply = await api.download('GET /api/admin/members/export', { standing: 'member' });
    expect(reply).toEqual({ ok: true, data: '会员.xlsx' });
    expect(host.last().query).toEqual({ standing: 'member' });
    expect(saved).toHaveLength(1);
    expect(saved[0].filename).toBe('会员.xlsx');
    expect(await saved[0].blob.text()).toBe('PK-bytes');
  });

  it('shows a refusal sent as the envelope and saves nothing', async () => {
    const { api, host, saved } = fakeClient();
    host.on('GET /api/admin/fees/export', { http: 403, msg: '无权导出' });
    expect(await api.download('GET /api/admin/fees/export')).toEqual({ ok: false, status: 403, msg: '无权导出' });
    expect(saved).toEqual([]);
  });

  // '%E4%ZZ' makes decodeURIComponent throw, and the plain name is used instead. The plain pattern
  // cannot match 'filename*=', since the asterisk stands before the equals sign.
  it.each([
    ['attachment; filename="fees 2025.xlsx"', 'fees 2025.xlsx'],
    ['attachment; filename=fees.xlsx', 'fees.xlsx'],
    ["attachment; filename*=utf-8''%E4%BC%9A%E8%B4%B9.xlsx", '会费.xlsx'],
    ["attachment; filename*=UTF-8''%E4%ZZ; filename=plain.xlsx", 'plain.xlsx'],
    ['attachment', 'fallback.xlsx'],
    [null, 'fallback.xlsx'],
  ])('reads the file name of %s', (header, name) => {
    expect(filenameOf(header, 'fallback.xlsx')).toBe(name);
  });
});
