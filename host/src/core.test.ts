/*
 * Exercises the host from the outside, mostly by injecting HTTP requests, and checks both the
 * answers and what is left in the database and the upload folder. One shared host serves the
 * envelope, session, guard, push and upload groups, so rows written by one test are still there
 * for the next. The push test depends on this: it reaches user 2 through the identifier that the
 * registration test stored. The sweep and crash tests build hosts of their own, and the migration
 * test opens a fresh database. The picture type checks call their function directly on small byte
 * buffers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applySchema, buildHost } from './app.js';
import {
  GUEST_ID,
  hashPassword,
  issueToken,
  requireMember,
  requireUser,
  sessionUser,
  verifyPassword,
} from './auth.js';
import { UPLOAD_RATE, imageType } from './modules/core.js';
import { UPLOAD_SWEEP_MS } from './uploads.js';
import { THUMB_SUFFIX, thumbName } from './pictures.js';
import { ok } from './reply.js';
import { FORM, PNG, formText as form, hostForTests, rowsOf, uploadRequest } from './testing.js';
import { closeDatabase, freshDatabase, type Db } from './db.js';
import { columnsOf } from './engine.js';

/**
 * The shared host and the crash test's host both store here, and uploads from several tests pile
 * up. Tests therefore compare the listing before and after a request instead of expecting a fixed
 * number of files.
 */
const uploadDir = mkdtempSync(join(tmpdir(), 'tm-up-'));

/**
 * host is a function and is called only inside hooks, tests and helpers, never while the groups
 * are being collected. The pushKey given here is the value the push test must send in its
 * x-push-key header.
 */
const { host, passCode, one, count } = hostForTests({ uploadDir, settings: { pushKey: 'k3y' } });
beforeAll(() => {
  // a member path of the kind every area adds, to exercise the guard through HTTP
  host().post('/api/moblie.Test/mine', async (req) =>
    ok({ id: (await requireMember(host().ctx.db, req, { passCode: 'required' })).id }),
  );
  // This route asks for a signed-in user and nothing more: no pass code and no membership. Next to
  // the route above it shows which of the two guards refused a request.
  host().post('/api/moblie.Test/user', async (req) => ok({ id: (await requireUser(host().ctx.db, req)).id }));
});

describe('envelope and error handling', () => {
  // The last two columns are the HTTP status and the status inside the envelope, and they can
  // differ: the unsupported body type answers 415 over HTTP but 400 in the envelope. The oversized
  // body is 1,048,586 digits plus the four characters of "_id=", just over 1 MiB.
  it.each([
    ['an unknown path', 'POST', '/api/moblie.Nothing/here', FORM, '', 404, 404],
    ['a path in the wrong case', 'POST', '/api/moblie.Index/getReset', FORM, '', 404, 404],
    ['malformed JSON', 'POST', '/api/moblie.index/getReset', { 'content-type': 'application/json' }, '{bad', 400, 400],
    [
      'an unsupported body type',
      'POST',
      '/api/moblie.index/getReset',
      { 'content-type': 'text/xml' },
      '<a/>',
      415,
      400,
    ],
    ['an oversized body', 'POST', '/api/moblie.index/getReset', FORM, `_id=${'9'.repeat(1024 * 1024 + 10)}`, 413, 413],
    ['a wrongly typed field', 'POST', '/api/moblie.index/getReset', FORM, '_id=abc', 400, 400],
    ['a missing field', 'POST', '/api/moblie.index/setPushCi', FORM, '_use_id=2', 400, 400],
  ])('answers %s with a clear envelope', async (_, method, url, headers, payload, http, status) => {
    const res = await host().inject({ method: method as 'POST', url, headers, payload });
    expect(res.statusCode).toBe(http);
    const body = res.json();
    expect(body.status).toBe(status);
    // The message must hold at least one Chinese character, so an English error text passed
    // straight through from a library would fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  // An unexpected throw is answered with HTTP 200 and the fault only in the envelope's status,
  // unlike the table above, where the HTTP status carries the error too. The exact comparison also
  // proves that the thrown text appears nowhere in the body.
  it('turns an unexpected fault into the envelope, not a 500 with a trace', async () => {
    const h = await buildHost({ uploadDir });
    h.post('/api/moblie.Test/crash', async () => {
      throw new Error('secret internals');
    });
    const res = await h.inject({ method: 'POST', url: '/api/moblie.Test/crash' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 500, msg: '系统繁忙,请稍后再试', data: null });
    await h.close();
  });
});

describe('passwords and sessions', () => {
  it('hashes with scrypt and a salt of its own', () => {
    const a = hashPassword('密码123');
    expect(a).toMatch(/^scrypt\$/);
    // Hashing the same password twice must give two different strings. The salt therefore has to
    // travel inside the stored value, or the check on the next line could not succeed.
    expect(a).not.toBe(hashPassword('密码123'));
    expect(verifyPassword('密码123', a)).toBe(true);
    expect(verifyPassword('密码124', a)).toBe(false);
    // A stored value that is not in the expected format counts as a wrong password and must not
    // throw.
    expect(verifyPassword('x', 'garbage')).toBe(false);
  });

  it('stores only the hash of a token and lets it expire', async () => {
    const { db } = host().ctx;
    // The same t0 is given as the time of issue and as the base for both lookups, so expiry is
    // tested without a fake clock. The session is alive after one second and gone after eight
    // days.
    const t0 = Date.now();
    const token = await issueToken(db, 2, t0);
    // Looking for the raw token in the hash column finds nothing, which shows that the column
    // holds something other than the token itself.
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', token)).toBe(0);
    expect((await sessionUser(db, token, t0 + 1000))?.id).toBe(2);
    expect(await sessionUser(db, token, t0 + 8 * 86400 * 1000)).toBeUndefined();
  });

  // Issuing a token for the guest record succeeds; it is the lookup that refuses it. Code that
  // goes through sessionUser therefore sees no user at all for such a token.
  it('gives the guest record no rights even with a token', async () => {
    const token = await issueToken(host().ctx.db, GUEST_ID);
    expect(await sessionUser(host().ctx.db, token)).toBeUndefined();
  });
});

/**
 * Gives each standing case a phone number of its own: 177000000 plus a two-digit counter, so the
 * first user gets 17700000001. Two digits keep the number at eleven characters for up to 99 users.
 */
let standingSeq = 0;
describe('member guard', () => {
  // With an undefined token the header is left out altogether, which is a different case from
  // sending one that is empty.
  const call = (url: string, token: string | undefined, fields: Record<string, string>) =>
    host().inject({ method: 'POST', url, headers: { ...FORM, ...(token ? { token } : {}) }, payload: form(fields) });

  it('finds the member from the token header and checks the pass code is theirs', async () => {
    const token = await issueToken(host().ctx.db, 2);
    const [pc2, pc3] = [await passCode(2), await passCode(3)];
    // The form claims user 3 while the token belongs to user 2, and the answer must be 2: identity
    // comes from the token and a user id in the body has no say.
    const good = await call('/api/moblie.Test/mine', token, { pass_code: pc2, _user_id: '3' });
    expect(good.json()).toMatchObject({ status: 200, data: { id: 2 } });
    // Each row breaks one condition and leaves the others intact. In the last one, user 3 has a
    // live token and the matching pass code but no membership, hence 403 where the failures of
    // identity give 401.
    const cases: [string, string | undefined, Record<string, string>, number][] = [
      ['no token', undefined, { pass_code: pc2 }, 401],
      ['an unknown token', 'f'.repeat(64), { pass_code: pc2 }, 401],
      ["another user's pass code", token, { pass_code: pc3 }, 401],
      ['no pass code', token, {}, 401],
      ['a non-member', await issueToken(host().ctx.db, 3), { pass_code: pc3 }, 403],
    ];
    for (const [why, t, fields, status] of cases) {
      const res = await call('/api/moblie.Test/mine', t, fields);
      expect(res.json().status, why).toBe(status);
      expect(res.json().msg, why).toMatch(/[\u4e00-\u9fa5]/);
    }
  });

  // A fee marked due refuses even when the paid period is still running. Otherwise one running
  // period is enough, trial or paid: a trial that ended a second ago passes if paid_until is a day
  // ahead, and fails with 10002 if paid_until is null or past. The times are computed while tests
  // are collected, so the future ones lie an hour or a day ahead and cannot run out before the
  // case runs.
  it.each<[string, { fee_due: number; trial_until: number | null; paid_until: number | null }, number]>([
    ['a member in good standing', { fee_due: 0, trial_until: null, paid_until: Date.now() + 86400_000 }, 200],
    ['a member whose fee is marked due', { fee_due: 1, trial_until: null, paid_until: Date.now() + 86400_000 }, 10002],
    ['a member on a trial still running', { fee_due: 0, trial_until: Date.now() + 3600_000, paid_until: null }, 200],
    ['a member whose trial ran out unpaid', { fee_due: 0, trial_until: Date.now() - 1000, paid_until: null }, 10002],
    [
      'a member who paid after the trial',
      { fee_due: 0, trial_until: Date.now() - 1000, paid_until: Date.now() + 86400_000 },
      200,
    ],
    [
      'a member whose trial ended and whose paid period ran out too',
      { fee_due: 0, trial_until: Date.now() - 40 * 86400_000, paid_until: Date.now() - 1000 },
      10002,
    ],
  ])('lets %s through the member guard, or refuses as fee due', async (_, standing, status) => {
    const { db } = host().ctx;
    const { id } = await db
      .insertInto('users')
      .values({
        phone: `177000000${String(++standingSeq).padStart(2, '0')}`,
        pass_code: 'pc',
        status: 1,
        fee_due: standing.fee_due,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The guard reads two tables for one decision: fee_due sits on the user's row, while the trial
    // and paid periods sit on this membership row. A case needs both rows to be complete.
    await db
      .insertInto('memberships')
      .values({
        user_id: id,
        admin_id: 1,
        card_no: 'c',
        trial_until: standing.trial_until,
        paid_until: standing.paid_until,
        joined_at: 0,
      })
      .execute();
    const token = await issueToken(db, id);
    const res = (await call('/api/moblie.Test/mine', token, { pass_code: 'pc' })).json();
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.msg).toBe('会员费已到期,请续费后继续使用会员功能...');
    // the signed-in guard (the fee screen's) still lets them in
    expect((await call('/api/moblie.Test/user', token, {})).json().status).toBe(200);
  });

  const JSON_BODY = { 'content-type': 'application/json' };
  type Sent = { query?: string; headers: Record<string, string>; payload: string };
  // Each entry builds a request that is valid except for where the token travels. The pass code
  // and other fields stay in place, so a 401 can only come from the token being ignored there.
  const PLACES: [string, (token: string, fields: Record<string, string>) => Sent][] = [
    ['the form body', (token, f) => ({ headers: FORM, payload: form({ ...f, token }) })],
    ['the query string', (token, f) => ({ query: `?${form({ token })}`, headers: FORM, payload: form(f) })],
    ['a JSON body', (token, f) => ({ headers: JSON_BODY, payload: JSON.stringify({ ...f, token }) })],
    ['a cookie', (token, f) => ({ headers: { ...FORM, cookie: `token=${token}` }, payload: form(f) })],
  ];
  it.each(PLACES)('refuses a live token sent in %s instead of the header', async (_where, send) => {
    const token = await issueToken(host().ctx.db, 2);
    const fields = { pass_code: await passCode(2), _type: '0' };
    // Besides the two test routes, one of the host's own routes is tried, so the rule is shown to
    // hold beyond the guards as called in this test.
    for (const url of ['/api/moblie.Test/mine', '/api/moblie.Test/user', '/api/moblie.Business/index']) {
      const { query = '', headers, payload } = send(token, fields);
      const res = await host().inject({ method: 'POST', url: `${url}${query}`, headers, payload });
      expect(res.json().status, url).toBe(401);
    }
    // the same token in the header is taken
    const res = await call('/api/moblie.Test/mine', token, fields);
    expect(res.json()).toMatchObject({ status: 200, data: { id: 2 } });
  });

  // HTTP header names are case-insensitive and Node hands them over in lower case, so a client's
  // "Token" arrives as "token". The empty form body shows that the signed-in guard needs nothing
  // but the header.
  it('accepts the header in any case, as both client operations send it', async () => {
    const token = await issueToken(host().ctx.db, 3);
    const res = await host().inject({
      method: 'POST',
      url: '/api/moblie.Test/user',
      headers: { ...FORM, Token: token },
      payload: '',
    });
    expect(res.json()).toMatchObject({ status: 200, data: { id: 3 } });
  });
});

describe('sign-out and push registration', () => {
  // The _id field must match the token's owner. User 3 asking to sign out user 2 gets 403 and user
  // 2's session lives on; after user 2's own request that session is gone and user 3's remains.
  it('ends only the caller’s own session', async () => {
    const { db } = host().ctx;
    const mine = await issueToken(db, 2);
    const other = await issueToken(db, 3);
    const refused = await host().inject({
      method: 'POST',
      url: '/api/moblie.index/getReset',
      headers: { ...FORM, token: other },
      payload: '_id=2',
    });
    expect(refused.json().status).toBe(403);
    expect((await sessionUser(db, mine))?.id).toBe(2);
    const done = await host().inject({
      method: 'POST',
      url: '/api/moblie.index/getReset',
      headers: { ...FORM, token: mine },
      payload: '_id=2',
    });
    expect(done.json().status).toBe(200);
    expect(await sessionUser(db, mine)).toBeUndefined();
    expect((await sessionUser(db, other))?.id).toBe(3);
    // nothing left to end is still a successful sign-out
    const again = await host().inject({
      method: 'POST',
      url: '/api/moblie.index/getReset',
      headers: FORM,
      payload: '_id=2',
    });
    expect(again.json().status).toBe(200);
  });

  // The identifier is written only when _use_id is the token's owner. The mismatch answers 401
  // here, not the 403 of sign-out, and user 3's cid must still be null afterwards.
  it('keeps the push identifier for the token holder only', async () => {
    const { db } = host().ctx;
    const token = await issueToken(db, 2);
    const ok1 = await host().inject({
      method: 'POST',
      url: '/api/moblie.index/setPushCi',
      headers: { ...FORM, token },
      payload: form({ _use_id: '2', _ci: 'cid-abc' }),
    });
    expect(ok1.json().status).toBe(200);
    const spoof = await host().inject({
      method: 'POST',
      url: '/api/moblie.index/setPushCi',
      headers: { ...FORM, token },
      payload: form({ _use_id: '3', _ci: 'cid-evil' }),
    });
    expect(spoof.json().status).toBe(401);
    expect(await rowsOf(db, 'SELECT id, cid FROM users WHERE id IN (2, 3) ORDER BY id')).toEqual([
      { id: 2, cid: 'cid-abc' },
      { id: 3, cid: null },
    ]);
  });

  it('sends a notification only with the push key, to a client or a user', async () => {
    const got: unknown[] = [];
    // Collects whatever reaches this client identifier. The final comparison of the whole list
    // then also proves that the refused requests delivered nothing.
    const off = host().ctx.push.subscribe('cid-abc', (m) => got.push(m));
    const send = (key: string | undefined, fields: Record<string, string>) =>
      host().inject({
        method: 'POST',
        url: '/api/push/send',
        headers: { ...FORM, ...(key ? { 'x-push-key': key } : {}) },
        payload: form(fields),
      });
    expect((await send(undefined, { cid: 'cid-abc', payload: '/pages/notice/index' })).statusCode).toBe(403);
    expect((await send('wrong', { cid: 'cid-abc', payload: '/pages/notice/index' })).json().status).toBe(403);
    expect(
      (await send('k3y', { cid: 'cid-abc', title: '通知', payload: '/pages/notice/index' })).json(),
    ).toMatchObject({ status: 200, data: { delivered: 1 } });
    // Addressed by user, the message is delivered through the cid stored on the user's row. This
    // counts one delivery only because user 2's cid is cid-abc, written by the registration test
    // above.
    expect((await send('k3y', { user_id: '2', payload: '/pages/activity/detail?ID=5' })).json().data.delivered).toBe(
      1,
    );
    // A payload is required: without one the request is refused with 400 even though the key and
    // the client are right.
    expect((await send('k3y', { cid: 'cid-abc' })).json().status).toBe(400);
    off();
    // A title or content left out of the request arrives as an empty string, not as undefined, so
    // subscribers can rely on all three fields being present.
    expect(got).toEqual([
      { title: '通知', content: '', payload: '/pages/notice/index' },
      { title: '', content: '', payload: '/pages/activity/detail?ID=5' },
    ]);
  });
});

describe('picture upload', () => {
  let token2 = '';
  beforeAll(async () => {
    token2 = await issueToken(host().ctx.db, 2);
  });
  // The default token is read at each call, so token2 may still be empty when this helper is
  // defined. Passing an empty string is different from passing nothing: it sends the request with
  // no token header.
  const multipart = (name: string, filename: string, content: Buffer, token = token2) =>
    uploadRequest(content, { name, filename, type: 'image/png' }, token ? { token } : {});

  it('stores a signed-in user’s real picture under a random name and serves it without sniffing', async () => {
    const res = await host().inject(multipart('file', '../../etc/passwd.png', PNG));
    const body = res.json();
    expect(body.status).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const name = (body.data as string).split('/uploads/')[1];
    // The stored name is 32 hexadecimal digits and an extension, with no trace of the file name
    // sent, so the "../" parts cannot steer where the file is written.
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(readdirSync(uploadDir)).toContain(name);
    const served = await host().inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  type Form = { method: 'POST'; url: string; headers: Record<string, string>; payload: string };
  type Req = ReturnType<typeof multipart> | Form;
  // Starts with the bytes of a real PNG and goes on with 5 MiB of zeros, so the type check has
  // nothing to object to and the refusal must come from the size.
  const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
  let expired = '';
  beforeAll(async () => {
    // Issued eight days in the past, the same age at which the session test above finds a token
    // expired.
    expired = await issueToken(host().ctx.db, 2, Date.now() - 8 * 86400_000);
  });
  const signedIn = () => ({ ...FORM, token: token2 });
  // Each request is wrapped in a function because the table is built during collection, before the
  // hooks have filled token2 and expired. Built at once, the rows would carry empty tokens and
  // fail with 401 for the wrong reason.
  it.each<[string, () => Req, number]>([
    ['a file that is not a picture', () => multipart('file', 'a.png', Buffer.from('<svg onload=alert(1)>')), 400],
    ['a picture under another part name', () => multipart('image', 'a.png', PNG), 400],
    ['a picture over the size limit', () => multipart('file', 'big.png', big), 413],
    [
      'a form that is not multipart',
      () => ({ method: 'POST', url: '/api/Upload/saveImageing', headers: signedIn(), payload: 'file=x' }),
      400,
    ],
    ['a picture without a sign-in', () => multipart('file', 'a.png', PNG, ''), 401],
    ['a picture with a made-up token', () => multipart('file', 'a.png', PNG, 'f'.repeat(64)), 401],
    ['a picture with an expired token', () => multipart('file', 'a.png', PNG, expired), 401],
  ])('refuses %s and stores nothing', async (_, req, status) => {
    // Both the folder and the uploads table are counted, since a refusal that left a file without
    // a record, or a record without a file, would show in only one of them.
    const before = readdirSync(uploadDir).length;
    const records = await count('SELECT COUNT(*) AS n FROM uploads');
    const res = await host().inject(req());
    expect(res.json().status).toBe(status);
    expect(readdirSync(uploadDir).length).toBe(before);
    expect(await count('SELECT COUNT(*) AS n FROM uploads')).toBe(records);
  });

  it('counts against the user’s own daily quota, from any address, and records who sent each', async () => {
    const db = host().ctx.db;
    const user = 4;
    // the quota's last day of uploads, all but one
    const name = (i: number) => `${String(i).padStart(32, 'a')}.png`;
    // Fills all but one place of the quota directly in the table, dated an hour ago so that the
    // rows fall within the last day. The names have the stored form: number 7 becomes 31 letters
    // "a", then "7.png".
    await db
      .insertInto('uploads')
      .values(
        Array.from({ length: UPLOAD_RATE.perUserDay - 1 }, (_, i) => ({
          name: name(i),
          user_id: user,
          created_at: Date.now() - 3600_000,
        })),
      )
      .execute();
    const token = await issueToken(db, user);
    const send = (ip: string) => host().inject({ ...multipart('file', 'a.png', PNG, token), remoteAddress: ip });
    // two at once for the last place: one is taken, whichever connection each runs on
    const pair = await Promise.all([send('198.51.100.61'), send('198.51.100.64')]);
    // Counting and recording must act as one step per user. If both requests could count before
    // either recorded its picture, both would find the last place free and the result would be two
    // 200s. Sorting makes the order of arrival irrelevant.
    expect(pair.map((r) => r.json().status).sort()).toEqual([200, 429]);
    const last = pair.find((r) => r.json().status === 200)!;
    const stored = String(last.json().data).split('/uploads/')[1];
    expect(await one('SELECT user_id FROM uploads WHERE name = ?', stored)).toEqual({ user_id: user });
    const before = readdirSync(uploadDir).length;
    expect((await send('198.51.100.62')).json()).toEqual({
      status: 429,
      msg: '今日上传的图片已达上限,请明天再试',
      data: null,
    });
    expect(readdirSync(uploadDir).length).toBe(before);
    // another user from the same address is not held
    const another = await host().inject({ ...multipart('file', 'a.png', PNG), remoteAddress: '198.51.100.62' });
    // User 2 succeeds from the very address where user 4 was just refused, so that refusal belongs
    // to the user and not to the address.
    expect(another.json().status).toBe(200);
    // a day later the quota is free again
    await db
      .updateTable('uploads')
      .set({ created_at: Date.now() - 86400_000 - 1 })
      .where('user_id', '=', user)
      .execute();
    expect((await send('198.51.100.63')).json().status).toBe(200);
  });
});

describe('the sweep of pictures nothing names', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tm-sweep-'));
  let h: Awaited<ReturnType<typeof buildHost>>;
  const DAY = 86400_000;
  // The host is closed before real timers return, because its sweep interval was made on the fake
  // clock and has to be cleared there. The timer test has already closed its host, so closing must
  // bear being called twice.
  afterEach(async () => {
    await h?.close();
    vi.useRealTimers();
  });

  it('removes, a day after upload, the pictures no table names, and keeps those in use', async () => {
    // Only the date and intervals are faked. Timeouts and immediates stay real, so requests, file
    // access and database calls still finish on their own while the test moves the sweep's clock
    // by hand.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: new Date('2026-03-02T09:00:00+08:00') });
    // a picture stored before uploads were recorded, nowhere named, two days old
    const legacy = `${'b'.repeat(32)}.png`;
    writeFileSync(join(dir, legacy), PNG);
    // The file's modification time is set back two days, since a file with no record has no other
    // sign of its age.
    utimesSync(join(dir, legacy), new Date(Date.now() - 2 * DAY), new Date(Date.now() - 2 * DAY));
    h = await buildHost({ uploadDir: dir });
    const db = h.ctx.db;
    // The host records files it finds in the folder without an entry. That may finish after
    // buildHost returns, so the row is waited for before the clock moves.
    await vi.waitFor(async () =>
      expect(await rowsOf(db, 'SELECT name FROM uploads WHERE name = ?', legacy)).toEqual([{ name: legacy }]),
    );
    const token = await issueToken(db, 2);
    const upload = async () => {
      const res = await h.inject(uploadRequest(PNG, { type: 'image/png' }, { token }));
      return String(res.json().data);
    };
    const names = (addresses: string[]) => addresses.map((a) => a.split('/uploads/')[1]!);
    // named by a profile, a post, a company page's markup, an absolute address, and one by nothing
    const [avatar, post, page, absolute, orphan] = names(await Promise.all([1, 2, 3, 4, 5].map(upload)));
    await db
      .updateTable('users')
      .set({ avatar: `/uploads/${avatar}` })
      .where('id', '=', 3)
      .execute();
    const { id: postId } = await db
      .selectFrom('circle_posts')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('circle_pictures')
      .values({ post_id: postId, sort: 9, path: `/uploads/${post}` })
      .execute();
    // User 2 may already have a page of this type, so a conflict replaces its content. Here the
    // picture is named in the middle of markup, where comparing whole column values would miss it.
    await db
      .insertInto('company_pages')
      .values({ user_id: 2, type: 3, content: `<p><img src="/uploads/${page}"></p>`, updated_at: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet({ content: (eb) => eb.ref('excluded.content') }))
      .execute();
    // The host name in front must not matter: the picture counts as in use because its file name
    // occurs in the address.
    await db
      .updateTable('users')
      .set({ avatar: `https://app.example.org/uploads/${absolute}` })
      .where('id', '=', 4)
      .execute();
    const files = () => readdirSync(dir).filter((f) => !f.startsWith('.'));
    // the originals; each one's thumbnail is there as long as it is, and goes with it
    const present = () => {
      // The check inside throws while thumbnails and originals do not match, so a waitFor around
      // present simply tries again until the sweep has removed both. The legacy file is left out
      // because it was written straight to the folder and never got a thumbnail.
      const originals = files().filter((f) => !f.endsWith(THUMB_SUFFIX));
      expect(
        files()
          .filter((f) => f.endsWith(THUMB_SUFFIX))
          .sort(),
      ).toEqual(
        originals
          .filter((f) => f !== legacy)
          .map(thumbName)
          .sort(),
      );
      return originals.sort();
    };

    // the first sweep: the old unnamed picture goes; the new ones, not yet a day old, all stay
    // the sweep's queries are real I/O on PostgreSQL: its end is waited for
    await vi.advanceTimersByTimeAsync(UPLOAD_SWEEP_MS);
    await vi.waitFor(() => expect(present()).toEqual([avatar, post, page, absolute, orphan].sort()));

    // Another day makes all five uploads older than the limit. Only the orphan goes, which shows
    // that age alone is not enough to remove a picture.
    await vi.advanceTimersByTimeAsync(DAY);
    await vi.waitFor(() => expect(present()).toEqual([avatar, post, page, absolute].sort()));
    // the records go in the sweep's transaction, which may end just after the files went
    await vi.waitFor(async () => {
      const recorded = await rowsOf<{ name: string }>(db, 'SELECT name FROM uploads ORDER BY name');
      expect(recorded.map((r) => r.name)).toEqual([avatar, post, page, absolute].sort());
    });
    const served = await h.inject({ url: `/uploads/${avatar}` });
    expect(served.statusCode).toBe(200);

    // a picture stops being named (the post's picture removed): gone at the sweep after
    await db.deleteFrom('circle_pictures').where('path', '=', `/uploads/${post}`).execute();
    await vi.advanceTimersByTimeAsync(UPLOAD_SWEEP_MS);
    // The post's picture is already past its first day, so it gets no new grace period once its
    // last mention is gone: the next sweep takes it.
    await vi.waitFor(() => expect(present()).toEqual([avatar, page, absolute].sort()));
  });

  it('stops its timer when the host closes', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    h = await buildHost({ uploadDir: dir });
    const timers = vi.getTimerCount();
    await h.close();
    // The count must fall as well as end at zero. Zero alone would also be met by a host that
    // never started a timer.
    expect(vi.getTimerCount()).toBeLessThan(timers);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('picture types by their first bytes', () => {
  // Text is turned into bytes as latin1, one byte per character, so tags such as RIFF can be
  // written as strings beside raw numbers.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // Splits a number into four bytes, lowest first, as RIFF stores its sizes: 22 becomes 22, 0, 0,
  // 0.
  const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >> 24) & 0xff];
  // the smallest real files of each kind, and what differs from them by a little
  const PNG_1PX = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The bytes 0x00 0x10 give a segment length of 16, which counts itself: 2 for the length, 4 for
  // "JFIF" and the 10 that follow.
  const JPEG_HEAD = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const GIF_1PX = (version: string) =>
    bytes(
      `GIF${version}`,
      [
        1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0,
        0, 2, 2, 0x44, 1, 0, 0x3b,
      ],
    );
  // The first size covers everything after itself: 4 bytes of kind, 8 of chunk header and 10 of
  // data, so 22 in a buffer of 30 bytes. Kind and chunk can be varied while the sizes stay right.
  const riff = (kind: string, chunk: string) =>
    bytes('RIFF', le32(4 + 8 + 10), kind, chunk, le32(10), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

  // The refused rows are near misses that pin down how much must match. A PNG needs all eight
  // signature bytes, a JPEG its third byte, and a GIF one of two versions. RIFF alone is not
  // enough, as WAV and AVI share it: the kind at bytes 8 to 11 decides, and a buffer of 11 bytes
  // ends one short of it. Short input gives undefined and must not throw.
  it.each<[string, Buffer, ReturnType<typeof imageType>]>([
    ['a one-pixel PNG', PNG_1PX, 'png'],
    ['a JFIF JPEG', JPEG_HEAD, 'jpg'],
    ['a GIF87a', GIF_1PX('87a'), 'gif'],
    ['a GIF89a', GIF_1PX('89a'), 'gif'],
    ['a lossy WebP', riff('WEBP', 'VP8 '), 'webp'],
    ['a PNG whose signature lost its last byte', PNG_1PX.subarray(0, 7), undefined],
    [
      'a PNG signature with one byte changed',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00]), PNG_1PX.subarray(8)]),
      undefined,
    ],
    ['a JPEG marker cut after two bytes', JPEG_HEAD.subarray(0, 2), undefined],
    ['a JPEG start without its third marker byte', bytes([0xff, 0xd8, 0x00, 0xe0]), undefined],
    ['a GIF of an unknown version', GIF_1PX('88a'), undefined],
    ['a RIFF WAV sound', riff('WAVE', 'fmt '), undefined],
    ['a RIFF AVI film', riff('AVI ', 'LIST'), undefined],
    ['a RIFF header cut before its kind', riff('WEBP', 'VP8 ').subarray(0, 11), undefined],
    ['an SVG document', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('%s', (_, head, type) => {
    expect(imageType(head)).toBe(type);
  });
});

describe('schema migrations', () => {
  it('runs each step once per database, in order, and again only when a new one is appended', async () => {
    const db = await freshDatabase();
    const seen: string[] = [];
    // Builds the same module with a different list of migrations, so that each call to applySchema
    // looks like the next start of a host that has gained steps.
    const mod = (migrations: (string | ((d: Db) => Promise<void>))[]) => ({
      name: 'probe',
      schema: 'CREATE TABLE IF NOT EXISTS probe (a TEXT)',
      migrations,
      routes() {},
    });
    // A step can be SQL or a function. The function only notes that it ran, which is how the test
    // counts its runs.
    const first = ['ALTER TABLE probe ADD COLUMN b TEXT', async () => void seen.push('step 2')];
    try {
      await applySchema(db, [mod(first)]);
      // Running the first step again would fail here, because column b already exists, so this
      // call passing is itself part of the proof.
      await applySchema(db, [mod(first)]);
      expect(seen).toEqual(['step 2']);
      // The list keeps its first two steps in place and grows at the end. Steps are recorded by
      // position, starting at 1, so the new one becomes version 3 and is the only one to run.
      await applySchema(db, [mod([...first, 'ALTER TABLE probe ADD COLUMN c TEXT'])]);
      expect(await columnsOf(db, 'probe')).toEqual(['a', 'b', 'c']);
      expect(seen).toEqual(['step 2']);
      const versions = await rowsOf<{ version: number }>(
        db,
        "SELECT version FROM schema_migrations WHERE module = 'probe' ORDER BY version",
      );
      expect(versions.map((v) => Number(v.version))).toEqual([1, 2, 3]);
    } finally {
      await closeDatabase(db);
    }
  });
});
