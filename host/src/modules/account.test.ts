import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from '../app.js';
import { openDatabase } from '../db.js';
import { TOKEN_LIFETIME_S, issueToken, verifyPassword } from '../auth.js';
import { PNG, hostForTests, postForm, uploadRequest, type Fields, type Host } from '../testing.js';
import { GUESS_PAUSE_MS, NUMBER_FAILURES_MAX, PAIR_FAILURES_MAX } from './account.js';

const PASSWORD = 'test-pass-9';

const { host, db, as } = hostForTests({
  settings: { demoPasswords: { member: PASSWORD, visitor: PASSWORD, applicant: PASSWORD, feeDue: PASSWORD } },
});

const row = (id: number) => db().prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, unknown> & { pass_code: string; password_hash: string };
let ipSeq = 0;
/** Each call from its own address unless one is given, so the per-address limit stays out of the way. */
const post = (h: Host, url: string, fields: Fields, opts: { token?: string; ip?: string } = {}) => {
  const ip = opts.ip ?? `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
  return postForm<Record<string, unknown> | null>(h, url, fields, { ...opts, ip });
};
const call = (url: string, fields: Fields, opts?: { token?: string; ip?: string }) => post(host(), url, fields, opts);

describe('signing in with phone and password', () => {
  it.each([
    ['the member', '13800000001', 200, 1, 0],
    ['a signed-in non-member', '13800000002', 200, 0, 0],
    ['an applicant under review', '13800000003', 10003, 0, 1],
    ['a member whose fee is due', '13800000004', 10002, 1, 0],
  ])('%s gets %s with a working session', async (_who, phone, status, memberStatus, examine) => {
    const { body } = await call('/api/moblie.Login/login', { _type: 0, _phone: phone, _password: PASSWORD });
    expect(body.status).toBe(status);
    const data = body.data as Record<string, unknown>;
    expect(data).toMatchObject({ account: phone, status: memberStatus, examine, admin_id: 1 });
    expect(data.pass_code).toBe(row(Number(data.id)).pass_code);
    expect(data).not.toHaveProperty('password_hash');
    const info = await call('/api/moblie.Merchant/getInfo', { pass_code: String(data.pass_code) }, { token: String(data.token) });
    expect(info.body).toMatchObject({ status: 200, data: { account: phone } });
  });

  it('a member on trial signs in as fee due once the three days are over, and as a member again after paying', async () => {
    const reg = (await call('/api/moblie.Login/register', { _phone: '13700000041', _password: 'trial-pw', _email: 'trial@example.cn' })).body.data as { id: number; token: string };
    const joined = await call('/api/moblie.Login/join', { _admin_id: 117, _user_id: reg.id, _company: '深圳星河智能科技有限公司' }, { token: reg.token });
    expect(joined.body.status).toBe(200);
    const signIn = async () => (await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000041', _password: 'trial-pw' })).body.status;
    expect(await signIn()).toBe(200);
    db().prepare('UPDATE memberships SET trial_until = ? WHERE user_id = ?').run(Date.now() - 1000, reg.id);
    expect(await signIn()).toBe(10002);
    db().prepare('UPDATE memberships SET paid_until = ? WHERE user_id = ?').run(Date.now() + 86400 * 1000, reg.id);
    expect(await signIn()).toBe(200);
  });

  it.each([
    ['a wrong password', { _phone: '13800000001', _password: 'nope' }, 10001, 200],
    ['an unknown number', { _phone: '13900000009', _password: PASSWORD }, 10001, 200],
    ['a number in the wrong form', { _phone: '12800000001', _password: PASSWORD }, 400, 400],
    ['no phone', { _password: PASSWORD }, 400, 400],
    ['an empty password', { _phone: '13800000001', _password: '' }, 400, 400],
  ])('%s is refused without a session', async (_what, fields, status, http) => {
    const before = (db().prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    const res = await call('/api/moblie.Login/login', { _type: 0, ...fields });
    expect(res.http).toBe(http);
    expect(res.body.status).toBe(status);
    expect(res.body.msg).toBeTruthy();
    expect((db().prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(before);
  });
});

describe('rate limits of sign-in and reset', () => {
  const login = (h: Host, phone: string, password: string, ip?: string) => post(h, '/api/moblie.Login/login', { _type: 0, _phone: phone, _password: password }, { ip });
  let h: Host;
  beforeAll(async () => {
    h = await buildHost({ settings: { demoPasswords: { member: PASSWORD, visitor: PASSWORD, applicant: PASSWORD } } });
  });
  afterAll(() => h.close());

  it('refuses an address that guessed wrong too often on a number, while the owner signs in from elsewhere', async () => {
    const guesser = '192.0.2.1';
    const tries = [];
    for (let i = 0; i <= PAIR_FAILURES_MAX; i++) tries.push((await login(h, '13800000002', 'wrong', guesser)).body.status);
    expect(tries).toEqual([...Array(PAIR_FAILURES_MAX).fill(10001), 429]);
    expect((await login(h, '13800000002', PASSWORD, guesser)).body.status).toBe(429);
    // the same address on another number, and the owner from their own address, are not held
    expect((await login(h, '13800000001', PASSWORD, guesser)).body.status).toBe(200);
    expect((await login(h, '13800000002', PASSWORD, '198.51.100.2')).body.status).toBe(200);
  });

  it('slows guessing on a number from many addresses without locking its owner out', async () => {
    for (let i = 0; i < NUMBER_FAILURES_MAX; i++) expect((await login(h, '13800000003', 'wrong')).body.status).toBe(10001);
    const t0 = Date.now();
    const [guess, owner] = await Promise.all([login(h, '13800000003', 'wrong'), login(h, '13800000003', PASSWORD)]);
    expect([guess.body.status, owner.body.status]).toEqual([10001, 10003]);
    // one attempt after another, each after the pause
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2 * GUESS_PAUSE_MS - 50);
  });

  it('checks passwords off the main thread: sign-ins never hold up the others for the time of their hashes', async () => {
    const t0 = performance.now();
    const logins = Promise.all(Array.from({ length: 8 }, (_, i) => login(h, '13800000001', `wrong-${i}`)));
    // a timer due at once fires late only if the thread was busy; eight hashes on it take hundreds of ms
    const late = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - t0), 0));
    await logins;
    expect(late).toBeLessThan(150);
  });

  it('stops an address after 40 attempts on any numbers', async () => {
    const ip = '192.0.2.7';
    const byAddress = [];
    for (let i = 0; i < 41; i++) byAddress.push((await post(h, '/api/moblie.Login/forget', { _phone: `1390000${String(i).padStart(4, '0')}`, _password: 'x', _email: 'a@b.cn' }, { ip })).body);
    expect(byAddress.slice(0, 40).every((b) => b.status === 10006)).toBe(true);
    expect(byAddress[40]).toEqual({ status: 429, msg: '尝试次数过多,请10分钟后再试', data: null });
  });
});

describe('registration', () => {
  it('creates a signed-in non-member who can sign in again with the password', async () => {
    const { body } = await call('/api/moblie.Login/register', { _phone: '13700000011', _password: 'a', _email: 'new@example.cn' });
    expect(body.status).toBe(200);
    const data = body.data as Record<string, unknown>;
    expect(data).toMatchObject({ account: '13700000011', status: 0, examine: 0, admin_id: 1 });
    const stored = row(Number(data.id));
    // stored as a salted scrypt key that only the typed password opens
    expect(stored.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(verifyPassword('a', stored.password_hash)).toBe(true);
    const again = await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000011', _password: 'a' });
    expect(again.body.status).toBe(200);
    const fun = await call('/api/moblie.Login/haveFun', { _user_id: String(data.id) }, { token: String(data.token) });
    expect(fun.body).toMatchObject({ status: 200, data: { super_admin: '滨江市电子商务协会', m_type: '', cardNum: '' } });
  });

  it.each([
    ['an existing number', { _phone: '13800000001', _password: 'x', _email: 'x@example.cn' }, 10005, 200],
    ['an e-mail without "@"', { _phone: '13700000012', _password: 'x', _email: 'nobody' }, 400, 400],
    ['no e-mail', { _phone: '13700000013', _password: 'x' }, 400, 400],
    ['a number in the wrong form', { _phone: '1370000001', _password: 'x', _email: 'x@example.cn' }, 400, 400],
  ])('refuses %s and creates nobody', async (_what, fields, status, http) => {
    const before = (db().prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const res = await call('/api/moblie.Login/register', fields);
    expect([res.http, res.body.status]).toEqual([http, status]);
    expect((db().prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before);
  });
});

describe('password reset', () => {
  it('changes the password only when phone and e-mail belong together, and ends that account\'s sessions', async () => {
    const reg = await call('/api/moblie.Login/register', { _phone: '13700000021', _password: 'old-pw', _email: 'Reset@Example.cn' });
    const old = reg.body.data as { token: string; pass_code: string };
    const other = as(2);

    const wrong = await call('/api/moblie.Login/forget', { _phone: '13700000021', _password: 'new-pw', _email: 'chen@example.cn' });
    expect(wrong.body.status).toBe(10006);
    expect((await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000021', _password: 'old-pw' })).body.status).toBe(200);

    const good = await call('/api/moblie.Login/forget', { _phone: '13700000021', _password: 'new-pw', _email: 'reset@example.cn' });
    expect(good.body.status).toBe(200);
    expect((await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000021', _password: 'old-pw' })).body.status).toBe(10001);
    expect((await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000021', _password: 'new-pw' })).body.status).toBe(200);
    expect((await call('/api/moblie.Merchant/getInfo', { pass_code: old.pass_code }, { token: old.token })).body.status).toBe(401);
    // nobody else is signed out
    expect((await call('/api/moblie.Merchant/getInfo', { pass_code: other.pass_code }, { token: other.token })).body.status).toBe(200);
  });
});

describe('the membership line of the member centre', () => {
  it('gives a member rank, card number and remaining time; a non-member only the association', async () => {
    const m = as(2);
    const member = await call('/api/moblie.Login/haveFun', { _user_id: 2 }, { token: m.token });
    expect(member.body.status).toBe(200);
    expect(member.body.data).toMatchObject({ super_admin: '滨江市电子商务协会', m_type: '副会长单位', company: '滨江云帆网络科技有限公司', cardNum: '0001002' });
    expect(String(member.body.data?.days)).toMatch(/^剩余\d+天$/);
    const v = as(3);
    expect((await call('/api/moblie.Login/haveFun', { _user_id: 3 }, { token: v.token })).body.data).toMatchObject({ m_type: '', cardNum: '', days: '' });
  });

  it.each([
    ['no token', undefined, 2, 401],
    ['an expired token', 'expired', 2, 401],
    ["another member's id", 'own', 5, 403],
  ])('refuses %s', async (_what, kind, id, status) => {
    const token = kind === 'expired' ? issueToken(db(), 2, Date.now() - (TOKEN_LIFETIME_S + 1) * 1000) : kind === 'own' ? as(2).token : undefined;
    const res = await call('/api/moblie.Login/haveFun', { _user_id: id }, { token });
    expect(res.body.status).toBe(status);
    expect(res.body.data).toBeNull();
  });
});

describe('the profile', () => {
  it('shows the own account and the company from the membership', async () => {
    const m = as(2);
    const own = await call('/api/moblie.Merchant/getInfo', { pass_code: m.pass_code }, { token: m.token });
    expect(own.body).toMatchObject({
      status: 200,
      data: { account: '13800000001', user: '陈立新', email: 'chen@example.cn', company: '滨江云帆网络科技有限公司', company_address: '滨江市高新区创业大道88号云帆大厦12层', logo: '' },
    });
  });

  it.each([
    ['a wrong pass code', () => ({ token: as(2).token, pass_code: 'wrong' })],
    ["another member's pass code", () => ({ token: as(2).token, pass_code: row(5).pass_code })],
    ['an expired token', () => ({ token: issueToken(db(), 2, Date.now() - (TOKEN_LIFETIME_S + 1) * 1000), pass_code: as(2).pass_code })],
  ])('refuses the profile to %s', async (_, who) => {
    const { token, pass_code } = who();
    const res = await call('/api/moblie.Merchant/getInfo', { pass_code }, { token });
    expect(res.body.status).toBe(401);
    expect(res.body.data).toBeNull();
  });

  it("refuses a member's token on another member's pass code and changes nothing", async () => {
    const before = row(5);
    const m = as(2);
    const res = await call(
      '/api/moblie.Merchant/editInfo',
      { pass_code: before.pass_code, _password: 'taken-over', _company: 'x', _address: 'x', _email: 'x@x.cn', _pics: '', _user: 'x' },
      { token: m.token },
    );
    expect(res.body.status).toBe(401);
    expect(row(5)).toEqual(before);
    expect(row(2).user).toBe('陈立新');
  });

  it('saves changes, refuses a save that changes nothing, and a new password ends the other sessions', async () => {
    const reg = (await call('/api/moblie.Login/register', { _phone: '13700000031', _password: 'pw1', _email: 'p@example.cn' })).body.data as { id: number; token: string; pass_code: string };
    const second = (await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000031', _password: 'pw1' })).body.data as { token: string };
    const base = { pass_code: reg.pass_code, _password: '', _company: '', _address: '', _email: 'p@example.cn', _pics: '', _user: '' };

    expect((await call('/api/moblie.Merchant/editInfo', base, { token: reg.token })).body.status).toBe(10007);
    const saved = await call('/api/moblie.Merchant/editInfo', { ...base, _user: '周凯', _company: '滨江星图设计', _address: '滨江市文三路1号' }, { token: reg.token });
    expect(saved.body.status).toBe(200);
    expect((await call('/api/moblie.Merchant/getInfo', { pass_code: reg.pass_code }, { token: reg.token })).body.data).toMatchObject({
      user: '周凯',
      company: '滨江星图设计',
      company_address: '滨江市文三路1号',
    });
    expect((await call('/api/moblie.Login/haveFun', { _user_id: reg.id }, { token: second.token })).body.data).toMatchObject({ company: '滨江星图设计' });

    expect((await call('/api/moblie.Merchant/editInfo', { ...base, _user: '周凯', _company: '滨江星图设计', _address: '滨江市文三路1号', _password: 'pw2' }, { token: reg.token })).body.status).toBe(200);
    expect((await call('/api/moblie.Merchant/getInfo', { pass_code: reg.pass_code }, { token: second.token })).body.status).toBe(401);
    expect((await call('/api/moblie.Merchant/getInfo', { pass_code: reg.pass_code }, { token: reg.token })).body.status).toBe(200);
    expect((await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000031', _password: 'pw2' })).body.status).toBe(200);
  });

  describe('the avatar', () => {
    let address = '';
    beforeAll(async () => {
      const upload = await host().inject(uploadRequest(PNG, { type: 'image/png' }));
      address = (upload.json() as { data: string }).data;
      expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    });
    const save = (pics: string) => {
      const m = as(3);
      const base = { pass_code: m.pass_code, _password: '', _company: '', _address: '', _email: 'wang@example.cn', _user: '王晓雨' };
      return call('/api/moblie.Merchant/editInfo', { ...base, _pics: pics }, { token: m.token });
    };

    it.each<[string, (stored: string) => string]>([
      ['the same path on another host', (a) => `https://evil.example${a}`],
      ['a file outside the uploads', () => '/etc/passwd'],
      ['a path that climbs out of the uploads', () => '/uploads/../x.png'],
      ['a stored picture with a query', (a) => `${a}?x=1`],
      ['a script address', () => 'javascript:alert(1)'],
    ])('refuses %s', async (_, pics) => {
      const res = await save(pics(address));
      expect([res.http, res.body.status]).toEqual([400, 400]);
      expect(row(3).avatar).toBeNull();
    });

    it('takes a picture this host stored', async () => {
      expect((await save(address)).body.status).toBe(200);
      const m = as(3);
      expect((await call('/api/moblie.Merchant/getInfo', { pass_code: m.pass_code }, { token: m.token })).body.data?.logo).toBe(address);
    });
  });
});

describe('a database made before the profile columns', () => {
  it('gets them, and its accounts can save a company', async () => {
    const old = openDatabase(':memory:');
    // the users table as it was: no company columns
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT UNIQUE, password_hash TEXT, pass_code TEXT NOT NULL, nickname TEXT, user TEXT,
      admin_id INTEGER NOT NULL DEFAULT 1, status INTEGER NOT NULL DEFAULT 0, examine INTEGER NOT NULL DEFAULT 0, fee_due INTEGER NOT NULL DEFAULT 0,
      email TEXT, avatar TEXT, cid TEXT, created_at INTEGER NOT NULL DEFAULT (unixepoch()))`);
    const h = await buildHost({ db: old, settings: { demoPasswords: { visitor: PASSWORD } } });
    try {
      const signIn = (await post(h, '/api/moblie.Login/login', { _type: 0, _phone: '13800000002', _password: PASSWORD })).body.data as { token: string; pass_code: string };
      const base = { pass_code: signIn.pass_code, _password: '', _address: '', _email: 'wang@example.cn', _pics: '', _user: '王晓雨' };
      expect((await post(h, '/api/moblie.Merchant/editInfo', { ...base, _company: '星河智能' }, { token: signIn.token })).body.status).toBe(200);
      expect((await post(h, '/api/moblie.Merchant/getInfo', { pass_code: signIn.pass_code }, { token: signIn.token })).body.data?.company).toBe('星河智能');
    } finally {
      await h.close();
    }
  });
});

describe('one-click sign-in through the simulated carrier', () => {
  async function vouch(phone: string) {
    const auth = (await call('/api/demo/carrierAuth', { phone })).body.data as { access_token: string; openid: string };
    return (await call('/api/cloud/getPhoneNumber', auth)).body.data as { code: number; phoneNumber: string; phoneToken: string };
  }

  it('signs in the number the carrier vouched for, once per proof', async () => {
    const r = await vouch('13800000001');
    expect(r).toMatchObject({ code: 0, phoneNumber: '13800000001' });
    const first = await call('/api/moblie.Login/getappnumber', { _phoneNumber: r.phoneNumber, _phoneToken: r.phoneToken });
    expect(first.body).toMatchObject({ status: 200, data: { id: 2, account: '13800000001', status: 1 } });
    const again = await call('/api/moblie.Login/getappnumber', { _phoneNumber: r.phoneNumber, _phoneToken: r.phoneToken });
    expect(again.body.status).toBe(10001);
  });

  it.each([
    ['no proof', async () => ({ _phoneNumber: '13800000001', _phoneToken: '' }), 10001],
    ['a proof for another number', async () => ({ _phoneNumber: '13800000001', _phoneToken: (await vouch('13800000002')).phoneToken }), 10001],
    ['a number nobody registered', async () => ({ _phoneNumber: '13900000077', _phoneToken: (await vouch('13900000077')).phoneToken }), 10004],
    ['a member whose fee is due', async () => ({ _phoneNumber: '13800000004', _phoneToken: (await vouch('13800000004')).phoneToken }), 10002],
  ])('answers %s with %s', async (_what, fields, status) => {
    expect((await call('/api/moblie.Login/getappnumber', await fields())).body.status).toBe(status);
  });

  it('gives a lookup of an authorisation only once, and never on a host without the demo', async () => {
    const auth = (await call('/api/demo/carrierAuth', { phone: '13800000002' })).body.data as Record<string, string>;
    expect(((await call('/api/cloud/getPhoneNumber', auth)).body.data as { code: number }).code).toBe(0);
    expect(((await call('/api/cloud/getPhoneNumber', auth)).body.data as { code: number }).code).not.toBe(0);
    const plain = await buildHost({ demo: false });
    try {
      expect((await post(plain, '/api/cloud/getPhoneNumber', auth)).http).toBe(404);
      expect((await post(plain, '/api/demo/carrierAuth', { phone: '13800000002' })).http).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
