/*
 * Exercises staff sign-in, roles, staff management, the audit trail and the platform operator's
 * routes through injected requests, and checks the answers against the rows in the database. The
 * groups share one seeded host that is not reset between tests, so order matters: a staff member
 * created in one test is renamed, disabled and given a new password in later ones. The audit list
 * and the demo seeding use hosts of their own. Requests go through call, on which login and
 * tokenOf build, while record, sessions and lastAudit read the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry, Page, StaffMe, StaffRow } from '../../../contract/src/admin.js';
import { buildHost } from '../app.js';
import { sql } from 'kysely';
import { closeDatabase, freshDatabase } from '../db.js';
import { rowsOf } from '../testing.js';
import { sha256, verifyPassword } from '../auth.js';
import { STAFF_SESSION_MS, audit, staffOf, type StaffRow as StaffRecord } from '../staff.js';
import { digest } from '../staffMatrix.js';
import { LOGIN_ADDRESS_MAX, LOGIN_REFUSED_MSG, STAFF_GUESSES } from './staff.js';
import { DEMO_STAFF } from './staffSeed.js';

type Host = Awaited<ReturnType<typeof buildHost>>;
/**
 * Keeps the HTTP code beside the status in the body, so a test can check that the two agree.
 */
interface Reply<D = unknown> {
  http: number;
  status: number;
  msg: string;
  data: D;
}

/**
 * Given to each demo account. The test that changes the 管理员's password sets it back to this one,
 * because later sign-ins rely on it.
 */
const PASSWORD = 'staff-pass-7';
const ADMIN = '13900000001';
const EDITOR = '13900000002';
const FINANCE = '13900000004';
const PLATFORM = '13900000006';
/**
 * Belongs to association 201, and serves to show that the staff of association 1 can neither list
 * nor change anyone there.
 */
const OTHER_ADMIN = '13900000007';

let host: Host;
beforeAll(async () => {
  const demoPasswords = Object.fromEntries(DEMO_STAFF.map((s) => [s.key, PASSWORD]));
  host = await buildHost({ settings: { demoPasswords } });
});
afterAll(() => host.close());

/**
 * A function, because host is assigned in beforeAll; a constant would read it while the file
 * loads, when it is still undefined.
 */
const db = () => host.ctx.db;
/**
 * URLSearchParams encodes the values, so one with spaces or an equals sign, such as '1 OR 1=1',
 * arrives as a single parameter.
 */
const query = (q: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString();
/**
 * Numbers the calls that name no address. The last two parts come from dividing by 250: call 249
 * ends in 0.249 and call 250 in 1.0, so neither part leaves the valid range.
 */
let ipSeq = 0;
/** Each call from its own address unless one is given, so the per-address limits stay out of the way. */
async function call<D = unknown>(
  route: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number>; ip?: string } = {},
): Promise<Reply<D>> {
  // A route is written as in the staff matrix, method and path with one space between, and is
  // split there.
  const [method, path] = route.split(' ') as ['GET' | 'POST', string];
  const qs = opts.query ? `?${query(opts.query)}` : '';
  // A POST carries a body even when none is given, then an empty object. A GET sends none,
  // whatever opts.body holds.
  const res = await host.inject({
    method,
    url: path + qs,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    ...(method === 'POST' ? { payload: (opts.body ?? {}) as object } : {}),
    remoteAddress: opts.ip ?? `10.1.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`,
  });
  const json = res.json() as Omit<Reply<D>, 'http'>;
  return { http: res.statusCode, ...json };
}
/**
 * Without an ip the option is undefined, and call then makes up a new address.
 */
const login = (phone: string, password = PASSWORD, ip?: string) =>
  call<{ token: string; staff: StaffMe }>('POST /api/admin/login', { body: { phone, password }, ip });
/**
 * Opens a new session on each call. The check on the status makes a failed sign-in show up here,
 * with the number named, and not later as a puzzling 401.
 */
async function tokenOf(phone: string, password = PASSWORD): Promise<string> {
  const res = await login(phone, password);
  expect(res.status, `${phone} signs in`).toBe(200);
  return res.data.token;
}
/**
 * Reads the stored row with its password hash, which the API leaves out, and throws when no
 * account has the number.
 */
const record = async (phone: string) =>
  (await db().selectFrom('staff').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()) as StaffRecord;
/**
 * Counts one staff member's sessions, or everybody's when no id is given. Number() settles the
 * form in which the driver returns the count.
 */
const sessions = async (id?: number) => {
  let q = db().selectFrom('staff_sessions');
  if (id !== undefined) q = q.where('staff_id', '=', id);
  return Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
};
/**
 * The highest id is the latest entry. The table must hold at least one, or the result is undefined
 * despite the type.
 */
const lastAudit = async () =>
  (await rowsOf<Record<string, unknown>>(db(), 'SELECT * FROM audit_log ORDER BY id DESC LIMIT 1'))[0]!;
/**
 * Looks the session up by the token's hash, as the token itself is not in the table; undefined
 * means that the session row is gone.
 */
const sessionOf = (token: string) =>
  db().selectFrom('staff_sessions').select('expires_at').where('token_hash', '=', sha256(token)).executeTakeFirst();

describe('staff sign-in', () => {
  // Columns are number, roles, association id, association name and platform flag. The platform
  // operator belongs to no association, hence the null id and the empty roles.
  it.each([
    [ADMIN, ['admin'], 1, '滨江市电子商务协会', false],
    [FINANCE, ['finance'], 1, '滨江市电子商务协会', false],
    [PLATFORM, [], null, '平台', true],
    [OTHER_ADMIN, ['admin'], 201, '湛江市跨境电子商务协会', false],
  ])('%s signs in to a session kept only as its hash, for 12 h', async (phone, roles, adminId, assoc, platform) => {
    // Taken before the request, so the expiry can be held between two bounds without a fixed
    // clock: t0 plus the session length, and the time after the answer plus the same length.
    const t0 = Date.now();
    const res = await login(phone);
    expect(res).toMatchObject({ http: 200, status: 200 });
    expect(res.data.staff).toMatchObject({ phone, roles, adminId, associationName: assoc, platform });
    expect(res.data.staff).not.toHaveProperty('password_hash');
    const { token } = res.data;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The plain token must find nothing, while the lookup by hash on the next line must find the
    // row; together they show which of the two is stored.
    expect(await rowsOf(db(), 'SELECT 1 FROM staff_sessions WHERE token_hash = ?', token)).toEqual([]);
    const kept = (await sessionOf(token))!;
    expect(kept.expires_at).toBeGreaterThanOrEqual(t0 + STAFF_SESSION_MS);
    expect(kept.expires_at).toBeLessThanOrEqual(Date.now() + STAFF_SESSION_MS);
    expect((await record(phone)).last_sign_in_at).toBeGreaterThanOrEqual(t0);
    const me = await call<StaffMe>('GET /api/admin/me', { token });
    expect(me.data).toEqual(res.data.staff);
  });

  // The three 401 cases share one message, so the answer does not tell an unknown number from a
  // wrong password. Input in the wrong form gets 400 and a message that says what to correct.
  it.each<[string, Record<string, unknown>, number, string | RegExp]>([
    ['a wrong password', { phone: EDITOR, password: 'not-the-one' }, 401, LOGIN_REFUSED_MSG],
    ['an unknown number', { phone: '13911119999', password: PASSWORD }, 401, LOGIN_REFUSED_MSG],
    ['a member’s number, no staff account', { phone: '13800000001', password: 'demo123456' }, 401, LOGIN_REFUSED_MSG],
    ['a number in the wrong form', { phone: '23900000002', password: PASSWORD }, 400, '请输入正确的手机号'],
    ['no password', { phone: EDITOR }, 400, '请输入密码'],
    ['a password that is no text', { phone: EDITOR, password: 12345678 }, 400, '请输入密码'],
  ])('refuses %s without a session', async (_what, body, http, msg) => {
    // Counts the sessions of all staff, since an unknown number has no staff id to count by.
    const before = await sessions();
    const res = await call('POST /api/admin/login', { body });
    expect(res).toMatchObject({ http, status: http, data: null });
    expect(res.msg).toMatch(msg);
    expect(await sessions()).toBe(before);
  });

  it('refuses a disabled account with the same message, even with its password', async () => {
    const id = (await record('13900000003')).id;
    // Set in the database and not through the route, so the test depends on nothing but the
    // sign-in check.
    await db().updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
    try {
      expect(await login('13900000003')).toMatchObject({ http: 401, msg: LOGIN_REFUSED_MSG });
      // Zero holds because no earlier test signs in with this number.
      expect(await sessions(id)).toBe(0);
    } finally {
      // Enabled again even if an expectation fails, as the host is shared with the tests that
      // follow.
      await db().updateTable('staff').set({ disabled: 0 }).where('id', '=', id).execute();
    }
  });

  it('refuses an address that guessed wrong too often on a number; the owner signs in from elsewhere', async () => {
    const guesser = '192.0.2.31';
    const tries = [];
    // The <= makes one attempt more than the limit: the first pairMax answers are 401 and the one
    // after them is 429.
    for (let i = 0; i <= STAFF_GUESSES.pairMax; i++) {
      tries.push((await login('13900000005', 'wrong-pass', guesser)).http);
    }
    expect(tries).toEqual([...Array(STAFF_GUESSES.pairMax).fill(401), 429]);
    // The right password does not help once the limit is reached from this address.
    expect(await login('13900000005', PASSWORD, guesser)).toMatchObject({ http: 429, status: 429 });
    // The same number is let in from another address, so the count belongs to the pair of address
    // and number and does not lock the owner out.
    expect((await login('13900000005', PASSWORD, '198.51.100.31')).http).toBe(200);
  });

  it(`stops an address after ${LOGIN_ADDRESS_MAX} attempts on any numbers`, async () => {
    const ip = '192.0.2.32';
    const answers = [];
    // The phone is malformed on purpose. Attempts refused with 400 must count as well, so the
    // answer after LOGIN_ADDRESS_MAX of them turns to 429.
    for (let i = 0; i <= LOGIN_ADDRESS_MAX; i++) {
      answers.push((await call('POST /api/admin/login', { body: { phone: 'x', password: 'y' }, ip })).http);
    }
    expect(answers.slice(0, LOGIN_ADDRESS_MAX).every((h) => h === 400)).toBe(true);
    expect(answers[LOGIN_ADDRESS_MAX]).toBe(429);
    // Correct details of an account not tried from here are refused too, which shows that this
    // limit goes by address alone.
    expect((await login(ADMIN, PASSWORD, ip)).http).toBe(429);
  });

  it('signing out ends that session on the host, and only that one', async () => {
    // Two sessions of the same person: the first is signed out, and the second must still work at
    // the end.
    const [a, b] = [await tokenOf(EDITOR), await tokenOf(EDITOR)];
    expect((await call('POST /api/admin/logout', { token: a })).status).toBe(200);
    expect(await sessionOf(a)).toBeUndefined();
    expect(await call('GET /api/admin/me', { token: a })).toMatchObject({ http: 401, status: 401 });
    // Signing out needs a live session, so a second try with the same token gets 401.
    expect((await call('POST /api/admin/logout', { token: a })).http).toBe(401);
    expect((await call('GET /api/admin/me', { token: b })).status).toBe(200);
  });

  it('a session past its time is refused, and removed at the next sign-in', async () => {
    const token = await tokenOf(EDITOR);
    // Moves the expiry one millisecond into the past, which saves waiting out the session length.
    await db()
      .updateTable('staff_sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', sha256(token))
      .execute();
    expect(await call('GET /api/admin/me', { token })).toMatchObject({ http: 401, msg: '登录已过期,请重新登录' });
    // Someone else signs in here: the clean-up goes by expiry and not by whose session it is.
    await tokenOf(FINANCE);
    expect(await sessionOf(token)).toBeUndefined();
  });
});

describe('roles and areas', () => {
  // The editor and the finance role lack the right to these lists, while the platform operator is
  // turned away for a different reason, so the message checked below depends on who asks.
  it.each<[string, string, number]>([
    ['an 编辑', EDITOR, 403],
    ['a 财务', FINANCE, 403],
    ['the platform operator', PLATFORM, 403],
    ['the 管理员', ADMIN, 200],
  ])('the staff list and the audit list answer %s with %s', async (_who, phone, http) => {
    const token = await tokenOf(phone);
    for (const route of ['GET /api/admin/staff', 'GET /api/admin/audit']) {
      const res = await call(route, { token });
      expect(res.http, route).toBe(http);
      if (http !== 200)
        expect(res.msg).toBe(phone === PLATFORM ? '平台管理员不处理协会的业务' : '您没有此项操作的权限');
    }
    // The check the other way round: the platform list is closed to the association's staff, the
    // 管理员 included.
    const platform = await call('GET /api/admin/platform/associations', { token });
    expect(platform.http).toBe(phone === PLATFORM ? 200 : 403);
  });
});

describe('the association’s staff', () => {
  // Replaced during the group, since some tests end this session by changing the 管理员's password.
  let admin: string;
  beforeAll(async () => {
    admin = await tokenOf(ADMIN);
  });
  const create = (body: Record<string, unknown>) => call<StaffRow>('POST /api/admin/staff', { token: admin, body });
  // The default for token is evaluated at each call, so it follows a later change of admin.
  const change = (id: number, body: Record<string, unknown>, token = admin) =>
    call<StaffRow>(`POST /api/admin/staff/${id}`, { token, body });

  it('lists the association’s staff only, without password hashes', async () => {
    const res = await call<StaffRow[]>('GET /api/admin/staff', { token: admin });
    // The expected numbers come from the database, so new demo staff do not break the test.
    // Sorting by id means that the order of the answer is checked too.
    const own = (await db().selectFrom('staff').select('phone').where('admin_id', '=', 1).orderBy('id').execute()).map(
      (r) => r.phone,
    );
    expect(res.data.map((s) => s.phone)).toEqual(own);
    expect(res.data.map((s) => s.phone)).not.toContain(OTHER_ADMIN);
    // Searches the whole answer as text, so a hash or a password field would be found under any
    // name or depth.
    expect(JSON.stringify(res.data)).not.toMatch(/scrypt|password/);
    const editor = res.data.find((s) => s.phone === EDITOR);
    expect(editor).toMatchObject({ name: '吴佳怡', roles: ['editor'], disabled: false });
  });

  it('adds a staff member who signs in with the password given, stored as a scrypt hash', async () => {
    // Repeats a role and puts 'service' first on purpose: the answer holds each role once, with
    // 'events' in front.
    const roles = ['service', 'events', 'service'];
    const res = await create({ phone: '13712340001', name: ' 何静 ', roles, password: 'good-pass-1' });
    expect(res.http).toBe(200);
    expect(res.data).toEqual({
      id: (await record('13712340001')).id,
      phone: '13712340001',
      name: '何静',
      roles: ['events', 'service'],
      disabled: false,
      lastSignInAt: null,
    });
    // The body names no association, so admin_id 1 must come from the 管理员 who made the request.
    const row = await record('13712340001');
    expect(row).toMatchObject({ admin_id: 1, platform: 0 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(verifyPassword('good-pass-1', row.password_hash)).toBe(true);
    const signedIn = await login('13712340001', 'good-pass-1');
    expect(signedIn.data.staff).toMatchObject({ adminId: 1, roles: ['events', 'service'] });
  });

  // A valid request that each case spoils in one field, so the refusal can be traced to that
  // field. A name of undefined disappears when the body becomes JSON, which makes it a missing
  // name.
  const fine = { phone: '13712340002', name: '新人', roles: ['editor'], password: 'good-pass-1' };
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a number in the wrong form', { phone: '1371234' }, 400, '请输入正确的手机号'],
    ['no name', { name: undefined }, 400, '请填写姓名'],
    ['a name too long', { name: '名'.repeat(51) }, 400, '姓名不能超过50个字'],
    ['a name of 51 characters, emoji among them', { name: `${'名'.repeat(49)}😀😀` }, 400, '姓名不能超过50个字'],
    ['no role', { roles: [] }, 400, '请至少选择一个角色'],
    ['an unknown role', { roles: ['editor', 'root'] }, 400, '角色不正确'],
    ['roles as a text', { roles: 'admin' }, 400, '角色格式不对'],
    ['a password of seven', { password: 'seven77' }, 400, '密码至少8位'],
    ['the phone as password', { password: '13712340002' }, 400, '密码不能与手机号相同'],
    ['a number of another association’s staff', { phone: OTHER_ADMIN }, 409, '该手机号已有工作人员账号'],
  ])('refuses %s and changes nothing', async (_what, change, http, msg) => {
    // Equal digests before and after show that the refusal left no trace in the database.
    const before = await digest(db());
    expect(await create({ ...fine, ...change })).toMatchObject({ http, status: http, msg, data: null });
    expect(await digest(db())).toBe(before);
  });

  it('takes a name of 50 characters counted as the app counts them, emoji among them', async () => {
    // 48 characters and two emoji make 50, though the string's length is 52, since each emoji
    // takes two UTF-16 units. The refused case above has 49 and two, which is 51.
    const name = `${'名'.repeat(48)}😀😀`;
    const res = await create({ ...fine, phone: '13712340009', name });
    expect(res).toMatchObject({ http: 200, data: { name } });
  });

  it('renames and gives roles; a change to nothing new writes nothing', async () => {
    // The account was created by an earlier test in this group, so this one cannot run alone.
    const id = (await record('13712340001')).id;
    const renamed = await change(id, { name: '何静怡', roles: ['editor'] });
    expect(renamed.data).toMatchObject({ name: '何静怡', roles: ['editor'] });
    expect(await record('13712340001')).toMatchObject({ name: '何静怡', roles: 'editor' });
    const before = await digest(db());
    // Sends values that the record already has. The answer is still the full record, but no write
    // may follow.
    const same = await change(id, { name: '何静怡', disabled: false });
    expect(same.data).toMatchObject({ name: '何静怡', disabled: false });
    expect(await digest(db())).toBe(before);
  });

  it('disabling ends every session of that staff member and keeps them out until enabled', async () => {
    const id = (await record('13712340001')).id;
    // Opened before the account is disabled, so there is a session to be ended.
    const token = await tokenOf('13712340001', 'good-pass-1');
    expect((await change(id, { disabled: true })).data.disabled).toBe(true);
    // The rows are gone, not merely refused; enabling the account later does not bring the old
    // sessions back.
    expect(await sessions(id)).toBe(0);
    expect((await call('GET /api/admin/me', { token })).http).toBe(401);
    expect((await login('13712340001', 'good-pass-1')).http).toBe(401);
    // Also leaves the account usable for the next test, which signs in with it.
    await change(id, { disabled: false });
    expect((await login('13712340001', 'good-pass-1')).http).toBe(200);
  });

  it('a new password ends the sessions of the old one', async () => {
    const id = (await record('13712340001')).id;
    const token = await tokenOf('13712340001', 'good-pass-1');
    expect((await change(id, { password: 'newer-pass-2' })).http).toBe(200);
    expect((await call('GET /api/admin/me', { token })).http).toBe(401);
    // The old password must fail as well as the old session, and the next line shows that the new
    // one works.
    expect((await login('13712340001', 'good-pass-1')).http).toBe(401);
    expect((await login('13712340001', 'newer-pass-2')).http).toBe(200);
  });

  it('the 管理员’s own new password keeps the sitting they changed it in, and ends their others', async () => {
    // One session sends the change and the other stands for a second device; the two must fare
    // differently.
    const own = await tokenOf(ADMIN);
    const elsewhere = await tokenOf(ADMIN);
    expect((await change((await record(ADMIN)).id, { password: 'admin-pass-2' }, own)).http).toBe(200);
    expect((await call('GET /api/admin/me', { token: own })).http).toBe(200);
    expect((await call('GET /api/admin/me', { token: elsewhere })).http).toBe(401);
    // Puts the shared password back, as later tests sign in with it. The session that asks
    // survives this second change too.
    expect((await change((await record(ADMIN)).id, { password: PASSWORD }, own)).http).toBe(200);
    // the suite's own session of the 管理员 ended with the others
    admin = own;
  });

  // The ids are functions because the table is built while the tests are collected, before the
  // host exists. Staff of another association get the same 404 as an unknown id, so the answer
  // does not reveal that they exist.
  it.each<[string, () => Promise<number>, Record<string, unknown>, number, string]>([
    [
      'their own 管理员 role',
      async () => (await record(ADMIN)).id,
      { roles: ['editor', 'finance'] },
      409,
      '不能取消自己的管理员角色',
    ],
    ['their own account', async () => (await record(ADMIN)).id, { disabled: true }, 409, '不能停用自己的账号'],
    ['an unknown staff member', async () => 999_999, { name: 'x' }, 404, '工作人员不存在'],
    ['another association’s staff', async () => (await record(OTHER_ADMIN)).id, { name: 'x' }, 404, '工作人员不存在'],
    ['nothing to change', async () => (await record(EDITOR)).id, {}, 400, '没有要修改的内容'],
    ['a disabled flag as text', async () => (await record(EDITOR)).id, { disabled: 'yes' }, 400, '停用状态格式不对'],
    ['a short password', async () => (await record(EDITOR)).id, { password: 'short' }, 400, '密码至少8位'],
    [
      'the number as password',
      async () => (await record(EDITOR)).id,
      { password: EDITOR },
      400,
      '密码不能与手机号相同',
    ],
  ])('refuses to change %s, and changes nothing', async (_what, id, body, http, msg) => {
    const before = await digest(db());
    expect(await change(await id(), body)).toMatchObject({ http, status: http, msg });
    expect(await digest(db())).toBe(before);
  });

  it('never leaves the association without an enabled 管理员, even when two take each other’s role at once', async () => {
    const body = { phone: '13712340003', name: '第二管理员', roles: ['admin'], password: 'good-pass-3' };
    // Gives association 1 a second 管理员, so that two people can each try to take the other's role.
    const second = (await create(body)).data;
    const mine = await tokenOf(ADMIN);
    const theirs = await tokenOf('13712340003', 'good-pass-3');
    try {
      // with a password each waits for its hash, both past the first check before either writes
      const [a, b] = await Promise.all([
        change(second.id, { roles: ['editor'], password: 'good-pass-3' }, mine),
        change((await record(ADMIN)).id, { roles: ['editor'], password: PASSWORD }, theirs),
      ]);
      // the later one finds its caller signed out (the other's new password) or no longer a 管理员
      expect([a.http, b.http].filter((h) => h === 200)).toHaveLength(1);
      // Which code the loser gets depends on the check it meets first, so either one is accepted.
      expect([a.http, b.http].filter((h) => h === 401 || h === 403)).toHaveLength(1);
      // Roles are stored as one text, hence the LIKE. The row is read from the database because
      // the answers alone would not show who is left.
      const admins = await rowsOf(
        db(),
        "SELECT phone FROM staff WHERE admin_id = 1 AND disabled = 0 AND roles LIKE '%admin%'",
      );
      expect(admins).toHaveLength(1);
    } finally {
      // Either side may have won, so the role is put back directly. The sign-in after it works in
      // both outcomes, because the request that changes this account sets the password it already
      // had.
      await db().updateTable('staff').set({ roles: 'admin' }).where('phone', '=', ADMIN).execute();
      admin = await tokenOf(ADMIN);
    }
  });
});

describe('the audit trail', () => {
  it('every write leaves one entry naming who, where from, and what went from what to what', async () => {
    const admin = await tokenOf(ADMIN);
    const staffId = (await record(ADMIN)).id;
    // Filled in by the first write. edit reads it when called, so the creation has to stay first
    // in the list.
    let id = 0;
    const edit = (body: Record<string, unknown>) => call(`POST /api/admin/staff/${id}`, { token: admin, body });
    // Each step starts from what the one before left: the rename goes from 甲 to 乙 and the last
    // change from 乙 to 丙. Reordering them would break the summaries. The roles are sent with
    // finance first, yet the summary lists 编辑 before 财务.
    const writes: [string, () => Promise<unknown>, string, RegExp][] = [
      [
        'a creation',
        async () => {
          const body = { phone: '13712350001', name: '审计甲', roles: ['editor'], password: 'audit-pass-1' };
          id = (await call<StaffRow>('POST /api/admin/staff', { token: admin, body })).data.id;
        },
        'create',
        /^新建 → 姓名: 审计甲; 手机号: 13712350001; 角色: 编辑$/,
      ],
      ['a rename', () => edit({ name: '审计乙' }), 'update', /^姓名: 审计甲 → 审计乙$/],
      ['new roles', () => edit({ roles: ['finance', 'editor'] }), 'update', /^角色: 编辑 → 编辑、财务$/],
      ['a disabling', () => edit({ disabled: true }), 'update', /^状态: 启用 → 停用$/],
      ['a new password', () => edit({ password: 'audit-pass-2' }), 'update', /^密码: 已重设$/],
      [
        'two at once',
        () => edit({ name: '审计丙', disabled: false }),
        'update',
        /^姓名: 审计乙 → 审计丙; 状态: 停用 → 启用$/,
      ],
    ];
    const count = async () => Number((await rowsOf<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM audit_log'))[0]!.n);
    for (const [what, write, action, summary] of writes) {
      const before = await count();
      await write();
      // Exactly one more, also for the last case, where two fields change in one request and share
      // an entry.
      expect(await count(), what).toBe(before + 1);
      const entry = await lastAudit();
      expect(entry, what).toMatchObject({ admin_id: 1, staff_id: staffId, staff_name: '周敏', area: 'staff', action });
      expect(entry, what).toMatchObject({ entity: 'staff', entity_id: String(id) });
      // Matches the addresses that call makes up, so the entry holds the address of the request.
      expect(entry.address, what).toMatch(/^10\.1\./);
      expect(entry.summary, what).toMatch(summary);
      // The passwords in these writes share one beginning, so a single search over the entry
      // covers them all.
      expect(JSON.stringify(entry), what).not.toContain('audit-pass');
    }
    // The letter is given in lower case; the summary expected below shows it as a capital.
    const body = {
      name: '审计市测试协会',
      shortName: '审计协会',
      city: '审计',
      cityId: 990801,
      letter: 's',
      adminPhone: '13712350002',
      adminName: '审计管理员',
      adminPassword: 'audit-pass-3',
    };
    const token = await tokenOf(PLATFORM);
    const assoc = await call<{ id: number }>('POST /api/admin/platform/associations', { token, body });
    // The operator belongs to no association, so the entry has no admin_id and names the new
    // association as its entity.
    expect(await lastAudit()).toMatchObject({
      admin_id: null,
      staff_name: '林平',
      area: 'platform',
      action: 'create',
      entity: 'association',
      entity_id: String(assoc.data.id),
      summary: '新建 → 协会: 审计市测试协会(审计协会, 审计 990801 S); 管理员: 审计管理员 13712350002',
    });
  });

  it('entries cannot be changed or removed, not even by SQL', async () => {
    // Both statements go straight to the database, past the routes, and must still be rejected
    // there.
    await expect(sql`UPDATE audit_log SET summary = 'x'`.execute(db())).rejects.toThrow(/kept as written/);
    await expect(sql`DELETE FROM audit_log`.execute(db())).rejects.toThrow(/kept as written/);
    expect(await lastAudit()).not.toMatchObject({ summary: 'x' });
  });

  describe('the list', () => {
    // A separate host, so the entries written by the tests above do not disturb the exact lists
    // and totals.
    let h: Host;
    let token: string;
    // Reads the text as China time: ten past midnight there is still 16:10 of the day before in
    // UTC.
    const at = (text: string) => Date.parse(`${text}+08:00`);
    beforeAll(async () => {
      h = await buildHost({ settings: { demoPasswords: { 'staff-admin': PASSWORD } } });
      const one = async (phone: string) =>
        staffOf(await h.ctx.db.selectFrom('staff').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow());
      const admin = await one(ADMIN);
      const editor = await one(EDITOR);
      const other = await one(OTHER_ADMIN);
      // The number becomes both the entity id and the summary, so a result can be compared as a
      // short list such as '#3', '#2'.
      const write = (who: typeof admin, area: string, when: string, n: number) =>
        audit(
          h.ctx.db,
          { ip: '203.0.113.5' },
          who,
          { area, action: 'update', entity: 'x', entityId: n, summary: `#${n}` },
          at(when),
        );
      // Entries 2 and 3 lie at 23:30 and 00:10 China time, on two days there but on one day in
      // UTC. A filter that cut days by UTC would fail the cases below.
      await write(admin, 'staff', '2026-03-01T09:00:00', 1);
      await write(editor, 'members', '2026-03-01T23:30:00', 2);
      await write(admin, 'members', '2026-03-02T00:10:00', 3);
      await write(admin, 'fees', '2026-03-03T12:00:00', 4);
      // Belongs to another association, and its area and day fit several of the filters, so it
      // would show up if the list were not kept to the caller's own.
      await write(other, 'members', '2026-03-02T10:00:00', 5);
      const payload = { phone: ADMIN, password: PASSWORD };
      // The sign-in must leave no audit entry of its own, as the unfiltered list is expected to
      // hold just the four written above.
      const res = await h.inject({ method: 'POST', url: '/api/admin/login', payload });
      token = res.json().data.token;
    });
    afterAll(() => h.close());
    const list = async (q: Record<string, string | number>) => {
      const headers = { authorization: `Bearer ${token}` };
      const res = await h.inject({ url: `/api/admin/audit?${query(q)}`, headers });
      return { http: res.statusCode, ...(res.json() as { status: number; msg: string; data: Page<AuditEntry> }) };
    };

    // Columns are the query and the summaries expected, in order. For the second page, four
    // entries at three to a page leave just '#1'.
    it.each<[string, Record<string, string | number>, string[]]>([
      ['everything, newest first', {}, ['#4', '#3', '#2', '#1']],
      // 0 stands for the 管理员's id, known once the host is seeded
      ['one staff member’s', { staffId: 0 }, ['#4', '#3', '#1']],
      ['one area’s', { area: 'members' }, ['#3', '#2']],
      ['from a day in China time', { from: '2026-03-02' }, ['#4', '#3']],
      ['up to a day in China time', { to: '2026-03-01' }, ['#2', '#1']],
      ['one day', { from: '2026-03-02', to: '2026-03-02' }, ['#3']],
      ['filters together', { area: 'members', staffId: 0, from: '2026-03-01', to: '2026-03-03' }, ['#3']],
      ['a second page', { page: 2, size: 3 }, ['#1']],
    ])('gives %s, of the association only', async (_what, query, summaries) => {
      // A copy, so that filling in the staff id does not alter the table's own row.
      const q = { ...query };
      const adminId = (
        await h.ctx.db.selectFrom('staff').select('id').where('phone', '=', ADMIN).executeTakeFirstOrThrow()
      ).id;
      if (q.staffId === 0) q.staffId = adminId;
      const res = await list(q);
      expect(res.http).toBe(200);
      expect(res.data.rows.map((r) => r.summary)).toEqual(summaries);
      // Without a page or size in the query the answer must report the defaults, page 1 and 20
      // rows.
      expect(res.data).toMatchObject({ page: Number(q.page ?? 1), size: Number(q.size ?? 20) });
      // The total counts the matching entries and not the rows on the page: the second page holds
      // one row but still reports 4.
      expect(res.data.total).toBe(q.page ? 4 : summaries.length);
      expect(res.data.rows[0]).toMatchObject({ address: '203.0.113.5', action: 'update', entity: 'x' });
      const first = res.data.rows[0];
      // The entity id was written as a number and comes back as text.
      expect([typeof first.staffName, typeof first.entityId, typeof first.at]).toEqual(['string', 'string', 'number']);
    });

    // Sizes 0 and 101 lie just outside the range. The first date has the right form but names a
    // day that February does not have, so the form alone is not enough.
    it.each<[Record<string, string | number>, string]>([
      [{ size: 101 }, '每页条数应在1到100之间'],
      [{ size: 0 }, '每页条数应在1到100之间'],
      [{ page: 0 }, '页码不正确'],
      [{ page: 'two' }, '页码格式不对'],
      [{ from: '2026-02-30' }, '日期格式应为YYYY-MM-DD'],
      [{ to: '2026/03/01' }, '日期格式应为YYYY-MM-DD'],
      [{ from: '2026-03-03', to: '2026-03-01' }, '开始日期不能晚于结束日期'],
      [{ staffId: '1 OR 1=1' }, '工作人员编号格式不对'],
      [{ area: 'x'.repeat(31) }, '模块名称过长'],
    ])('refuses %j', async (query, msg) => {
      expect(await list(query)).toMatchObject({ http: 400, status: 400, msg, data: null });
    });
  });
});

describe('the platform operator', () => {
  const body = {
    name: '临海市数字经济协会',
    shortName: '临海数字协会',
    city: '临海',
    cityId: 331082,
    letter: 'L',
    adminPhone: '13712360001',
    adminName: '蒋伟',
    adminPassword: 'first-admin-1',
  };

  it('creates an association with its first 管理员, who signs in to it and sees nothing of any other', async () => {
    const platform = await tokenOf(PLATFORM);
    // The highest id before the creation; the new association is expected to get the next one.
    const top = Number((await rowsOf<{ id: number }>(db(), 'SELECT MAX(id) AS id FROM associations'))[0]!.id);
    const made = await call<{ id: number }>('POST /api/admin/platform/associations', { token: platform, body });
    expect(made.http).toBe(200);
    const { name, shortName } = body;
    expect(made.data).toEqual({ id: top + 1, name, shortName, city: '临海', cityId: 331082, letter: 'L' });
    const id = made.data.id;
    type Listed = { id: number; staff: number; members: number }[];
    const listed = await call<Listed>('GET /api/admin/platform/associations', { token: platform });
    expect(listed.data.find((a) => a.id === id)).toEqual({ ...made.data, staff: 1, members: 0 });
    expect(listed.data.find((a) => a.id === 1)).toMatchObject({ name: '滨江市电子商务协会', letter: 'B' });
    // A lower bound, since tests above add staff to this association.
    expect(listed.data.find((a) => a.id === 1)!.staff).toBeGreaterThanOrEqual(5);

    const signIn = await login('13712360001', 'first-admin-1');
    expect(signIn.data.staff).toMatchObject({ adminId: id, roles: ['admin'], associationName: name, platform: false });
    const token = signIn.data.token;
    const staff = await call<StaffRow[]>('GET /api/admin/staff', { token });
    expect(staff.data.map((s) => s.phone)).toEqual(['13712360001']);
    const trail = await call<Page<AuditEntry>>('GET /api/admin/audit', { token });
    // Empty although the association was just created: that entry is filed without an admin_id, so
    // it does not belong to this trail.
    expect(trail.data).toMatchObject({ rows: [], total: 0 });
    expect(
      (await call(`POST /api/admin/staff/${(await record(EDITOR)).id}`, { token, body: { name: 'x' } })).http,
    ).toBe(404);
    // the phone app's organisation list offers it too
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The list is grouped by letter, so the new association is looked for under L.
    const orgs = await host.inject({ method: 'POST', url: '/api/moblie.index/getComList', headers: form });
    expect(JSON.stringify(orgs.json().data.member.L)).toContain(body.name);
  });

  // the association above took the name and the number: a fresh pair, changed one field at a time
  const fresh = { ...body, name: '新名称协会', adminPhone: '13712360002' };
  // A taken name or number answers 409, a value that is wrong in itself 400. The last case works
  // because the password equals the number in fresh, not the one in body.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a taken name', { name: '滨江市电子商务协会' }, 409, '已有同名协会'],
    ['a taken number', { adminPhone: ADMIN }, 409, '该手机号已有工作人员账号'],
    ['two letters', { letter: 'LL' }, 400, '首字母应为A到Z之间的一个字母'],
    ['a letter that is none', { letter: '1' }, 400, '首字母应为A到Z之间的一个字母'],
    ['a city code of 0', { cityId: 0 }, 400, '城市代码应为6位以内的数字'],
    ['a city code as words', { cityId: 'x' }, 400, '城市代码格式不对'],
    ['no short name', { shortName: '' }, 400, '请填写简称'],
    ['a weak password', { adminPassword: '1234567' }, 400, '密码至少8位'],
    ['the number as password', { adminPassword: '13712360002' }, 400, '密码不能与手机号相同'],
  ])('refuses %s and creates nothing', async (_what, change, http, msg) => {
    // Signing in writes a session row, so it comes before the first digest.
    const token = await tokenOf(PLATFORM);
    const before = await digest(db());
    const res = await call('POST /api/admin/platform/associations', { token, body: { ...fresh, ...change } });
    expect(res).toMatchObject({ http, status: http, msg });
    expect(await digest(db())).toBe(before);
  });
});

describe('the demo staff', () => {
  it('are seeded into a demo database made before the back office, with the demo password', async () => {
    // Made here and handed to two hosts in turn, so the second one starts on the data the first
    // one left.
    const older = await freshDatabase();
    try {
      // Builds the host just to have the demo seeded. Closing it leaves the database open, as the
      // next line still uses it.
      await (await buildHost({ db: older })).close();
      // Takes the staff away again, which leaves a demo database without any back-office accounts.
      await older.deleteFrom('staff').execute();
      const h = await buildHost({ db: older, settings: { demoPasswords: { 'staff-editor': 'renewed-pass' } } });
      try {
        const phones = (await older.selectFrom('staff').select('phone').orderBy('id').execute()).map((r) => r.phone);
        // Sorted by id, so the accounts must also have been made in the order of DEMO_STAFF.
        expect(phones).toEqual(DEMO_STAFF.map((s) => s.phone));
        const payload = { phone: EDITOR, password: 'renewed-pass' };
        expect((await h.inject({ method: 'POST', url: '/api/admin/login', payload })).statusCode).toBe(200);
      } finally {
        // The host closes before the database it works on, and both close even when an expectation
        // fails.
        await h.close();
      }
    } finally {
      await closeDatabase(older);
    }
  });

  it('are never made on a host without the demo', async () => {
    // Without the demo the staff table must exist but stay empty, so no demo account can sign in.
    const h = await buildHost({ seed: false });
    expect(await rowsOf(h.ctx.db, 'SELECT COUNT(*) AS n FROM staff')).toEqual([{ n: 0 }]);
    await h.close();
  });
});
