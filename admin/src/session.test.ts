/*
 * Runs `Session` over a client wired to a scripted host and an in-memory storage, so each test
 * sees both what was sent and which token remains. The tests cover admission with a working token,
 * with none and with a refused one, then sign-out.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from './api';
import { Session } from './session';
import { fakeClient } from './testing/fakeHost';
import { staffMe } from './testing/fixtures';

const page = (fullPath: string, open = false) => ({ fullPath, meta: { open } });

describe('the session', () => {
  it('lets a kept token in once the host knows it, asking only once', async () => {
    const { api, host, storage } = fakeClient();
    storage.setItem(TOKEN_KEY, 'tok');
    host.ok('GET /api/admin/me', staffMe(['admin']));
    const session = new Session(api);
    expect(await session.admit(page('/staff'))).toBe(true);
    expect(await session.admit(page('/audit'))).toBe(true);
    expect(session.me?.name).toBe('李秘书');
    // The fake host repeats its last answer, so a second request would succeed too; only this
    // count shows that the second `admit` used `session.me`.
    expect(host.sent).toHaveLength(1);
  });

  it('sends a visitor without a token to sign-in with the page kept, asking nothing', async () => {
    const { api, host } = fakeClient();
    const session = new Session(api);
    expect(await session.admit(page('/fees?due=overdue'))).toBe('/login?redirect=%2Ffees%3Fdue%3Doverdue');
    expect(await session.admit(page('/login', true))).toBe(true);
    expect(host.sent).toEqual([]);
  });

  it('sends to sign-in when the kept token no longer works', async () => {
    const { api, host, storage } = fakeClient('/');
    storage.setItem(TOKEN_KEY, 'stale');
    host.on('GET /api/admin/me', { http: 401, msg: '请先登录' });
    const session = new Session(api);
    expect(await session.admit(page('/staff'))).toBe('/login?redirect=%2Fstaff');
    // On a refusal `ensure` only leaves `me` null, so the token's removal has to come from the
    // client.
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
  });

  it('signs out on the host and forgets the token even when the host is gone', async () => {
    const { api, host, storage } = fakeClient();
    const session = new Session(api);
    session.signedIn('tok', staffMe(['admin']));
    host.on('POST /api/admin/logout', { offline: true });
    await session.logout();
    // The bearer header shows that the request went out before `logout` cleared the token.
    expect(host.last()).toMatchObject({
      method: 'POST',
      path: '/api/admin/logout',
      headers: { authorization: 'Bearer tok' },
    });
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
    expect(session.me).toBeNull();
  });
});
