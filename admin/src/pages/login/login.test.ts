/*
 * Runs the sign-in form against a fake client and a real session. Refused input sends nothing, a
 * success stores the token and yields the path to open, and a host refusal leaves the form in
 * place with a message. Each case calls setup for its own client, session and model.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../../api';
import { Session } from '../../session';
import { fakeClient } from '../../testing/fakeHost';
import { operator, staffMe } from '../../testing/fixtures';
import { LoginModel } from './login';

/**
 * The session and the model share one client, so a case can check requests, storage and session
 * after a single submit.
 */
function setup() {
  const client = fakeClient('/login');
  const session = new Session(client.api);
  return { ...client, session, model: new LoginModel(client.api, session) };
}

describe('the sign-in form', () => {
  // The second phone is one digit short and the third has eleven digits but starts with 2. toEqual
  // also shows that the other field got no error.
  it.each([
    ['', 'secret', { phone: '请输入手机号' }],
    ['1380000000', 'secret', { phone: '手机号格式不正确' }],
    ['23800000000', 'secret', { phone: '手机号格式不正确' }],
    ['13800000000', '', { password: '请输入密码' }],
  ])('refuses %j / %j without asking the host', async (phone, password, errors) => {
    const { model, host } = setup();
    Object.assign(model, { phone, password });
    expect(await model.submit(undefined)).toBeNull();
    expect(model.errors).toEqual(errors);
    expect(host.sent).toEqual([]);
  });

  // The phone is typed with spaces around it and must reach the host trimmed.
  it('signs in, keeps the token and returns to the page asked for', async () => {
    const { model, host, storage, session } = setup();
    host.ok('POST /api/admin/login', { token: 'tok-9', staff: staffMe(['finance']) });
    Object.assign(model, { phone: ' 13800000001 ', password: 'pass-word' });
    expect(await model.submit('/fees?due=month')).toBe('/fees?due=month');
    expect(host.last().body).toEqual({ phone: '13800000001', password: 'pass-word' });
    expect(storage.getItem(TOKEN_KEY)).toBe('tok-9');
    expect(session.me?.roles).toEqual(['finance']);
  });

  // Without a redirect the staff member's home is used, and an address on another site is replaced
  // by that home too.
  it.each([
    [undefined, staffMe(['editor']), '/'],
    ['https://elsewhere.example/', staffMe(['editor']), '/'],
    [undefined, operator, '/platform'],
  ])('with redirect %j lands %s on its home', async (redirect, staff, to) => {
    const { model, host } = setup();
    host.ok('POST /api/admin/login', { token: 't', staff });
    Object.assign(model, { phone: '13800000001', password: 'pass-word' });
    expect(await model.submit(redirect)).toBe(to);
  });

  // The 429 row expects the form's own wording in place of the host's text; the other messages
  // pass through. Even a 401 must not navigate here.
  it.each([
    [{ http: 401, msg: '手机号或密码不正确' }, '手机号或密码不正确'],
    [{ http: 403, msg: '账号已停用' }, '账号已停用'],
    [{ http: 429, msg: 'too many' }, '登录尝试过多，请稍等几分钟再试'],
    [{ offline: true }, '网络不可用'],
  ])('shows the refusal %j and stays', async (scripted, refusal) => {
    const { model, host, storage, nav } = setup();
    host.on('POST /api/admin/login', scripted);
    Object.assign(model, { phone: '13800000001', password: 'pass-word' });
    expect(await model.submit('/staff')).toBeNull();
    expect(model.refusal).toBe(refusal);
    expect(model.password).toBe('');
    expect(storage.getItem(TOKEN_KEY)).toBeNull();
    expect(nav.sentTo).toEqual([]);
  });
});
