/*
 * Drives sign-in, registration, password reset, the profile and one-click sign-in through the
 * host's own paths, then checks the answers, the stored rows and the mails. Most blocks share the
 * host from hostForTests, whose rows stay from one test to the next, so a test that registers an
 * account uses a phone number and an address of its own. Codes travel by SMTP to the mailbox
 * started first and are read back from it. The blocks on guessing build separate hosts, and the
 * tests on expiry move only the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, type Socket } from 'node:net';
import { buildHost } from '../app.js';
import { closeDatabase, freshDatabase } from '../db.js';
import { execScript } from '../engine.js';
import { TOKEN_LIFETIME_S, hashPassword, issueToken, verifyPassword } from '../auth.js';
import { CODE_LIFETIME_MS, CODE_TRIES } from '../codes.js';
import { startMailbox, type Mailbox } from '../testMail.js';
import { PNG, hostForTests, postForm, rowsOf, uploadRequest, type Fields, type Host } from '../testing.js';
import { GUESS_PAUSE_MS, NUMBER_FAILURES_MAX, PAIR_FAILURES_MAX, RESET_CODE_MSG } from './account.js';

const PASSWORD = 'test-pass-9';
const FORM_TYPE = 'application/x-www-form-urlencoded';

// the host's mail goes to a real SMTP server of the test's own
let box: Mailbox;
// The mailbox has to be listening before the shared host is built, because its address is part of
// that host's settings.
beforeAll(async () => {
  box = await startMailbox();
});
afterAll(() => box.close());

/**
 * The settings are given as a function, so box.settings is read when the host is built; while the
 * file loads, box is still undefined. The demo accounts named here share one password, which lets
 * the sign-in cases differ in the phone number only.
 */
const { host, db, as, one, count } = hostForTests(() => ({
  settings: {
    demoPasswords: { member: PASSWORD, visitor: PASSWORD, applicant: PASSWORD, feeDue: PASSWORD },
    mail: box.settings,
  },
}));

/**
 * Reads an account straight from the table, so a test can compare an answer with what is stored,
 * or one state of the row with a later one.
 */
const row = (id: number) =>
  one<Record<string, unknown> & { pass_code: string; password_hash: string }>('SELECT * FROM users WHERE id = ?', id);
let ipSeq = 0;
/** Each call from its own address unless one is given, so the per-address limit stays out of the way. */
const post = (h: Host, url: string, fields: Fields, opts: { token?: string; ip?: string } = {}) => {
  const ip = opts.ip ?? `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
  return postForm<Record<string, unknown> | null>(h, url, fields, { ...opts, ip });
};
/**
 * Looks up the shared host at each call, since it does not exist yet when this line runs. Tests
 * with a host of their own use post instead.
 */
const call = (url: string, fields: Fields, opts?: { token?: string; ip?: string }) => post(host(), url, fields, opts);

/** Asks for a registration code, and reads it from the mail the address got. */
async function registrationCode(email: string): Promise<string> {
  const asked = await call('/api/moblie.Login/registerCode', { _email: email });
  // Checked here so that a refused request, for instance a second one for the same address within
  // a minute, fails at once and not later as a missing or outdated code.
  expect(asked.body).toEqual({ status: 200, msg: '验证码已发送到您的邮箱,10分钟内有效', data: null });
  return box.codeFor(email);
}

/** Registers as the screen does: the code mailed to the address, then the form with it. */
async function register(phone: string, password: string, email: string) {
  // The code has to be asked for first, and an address gets only one a minute, so calling this
  // twice in a row for one address fails in registrationCode.
  const code = await registrationCode(email);
  return call('/api/moblie.Login/register', { _phone: phone, _password: password, _email: email, _code: code });
}

const codeRows = (email: string) =>
  rowsOf<Record<string, unknown>>(db(), 'SELECT * FROM mail_codes WHERE email = ?', email.toLowerCase());
const users = () => count('SELECT COUNT(*) AS n FROM users');

describe('signing in with phone and password', () => {
  // The numbers are the answer's status, then the membership status and the review flag inside
  // data. 10003 and 10002 are no refusals: they tell the app about the review or the fee, and the
  // account and its session come with them.
  it.each([
    ['the member', '13800000001', 200, 1, 0],
    ['a signed-in non-member', '13800000002', 200, 0, 0],
    ['an applicant under review', '13800000003', 10003, 0, 1],
    ['a member whose fee is due', '13800000004', 10002, 1, 0],
  ])('%s gets %s with a working session', async (_who, phone, status, memberStatus, examine) => {
    const { body } = await call('/api/moblie.Login/login', { _type: 0, _phone: phone, _password: PASSWORD });
    expect(body.status).toBe(status);
    const data = body.data as Record<string, unknown>;
    // Two different things are called status: body.status is the outcome of the call, data.status
    // the membership. The member whose fee is due gets 10002 in the first and 1 in the second.
    expect(data).toMatchObject({ account: phone, status: memberStatus, examine, admin_id: 1 });
    expect(data.pass_code).toBe((await row(Number(data.id))).pass_code);
    expect(data).not.toHaveProperty('password_hash');
    // Reading the profile needs the token and the pass code together, so this shows that the
    // session handed out works, also for the statuses other than 200.
    const info = await call(
      '/api/moblie.Merchant/getInfo',
      { pass_code: String(data.pass_code) },
      { token: String(data.token) },
    );
    expect(info.body).toMatchObject({ status: 200, data: { account: phone } });
  });

  it('a member on trial signs in as fee due once the three days are over, and as a member again after paying', async () => {
    const reg = (await register('13700000041', 'trial-pw-1', 'trial@example.cn')).body.data as {
      id: number;
      token: string;
    };
    const joined = await call(
      '/api/moblie.Login/join',
      { _admin_id: 117, _user_id: reg.id, _company: '深圳星河智能科技有限公司' },
      { token: reg.token },
    );
    expect(joined.body.status).toBe(200);
    const fields = { _type: 0, _phone: '13700000041', _password: 'trial-pw-1' };
    const signIn = async () => (await call('/api/moblie.Login/login', fields)).body.status;
    expect(await signIn()).toBe(200);
    // Moves the end of the trial one second into the past instead of waiting three days. No other
    // column is touched, so the next sign-in must work out the due fee from the time itself.
    await db()
      .updateTable('memberships')
      .set({ trial_until: Date.now() - 1000 })
      .where('user_id', '=', reg.id)
      .execute();
    expect(await signIn()).toBe(10002);
    // Pays for one day ahead and leaves the trial expired: a paid period alone has to be enough
    // for status 200.
    await db()
      .updateTable('memberships')
      .set({ paid_until: Date.now() + 86400 * 1000 })
      .where('user_id', '=', reg.id)
      .execute();
    expect(await signIn()).toBe(200);
  });

  // The last two columns are the status in the body and the HTTP status. Input in the wrong form
  // gets 400 in both, while a failed sign-in is an ordinary HTTP 200 with 10001. A wrong password
  // and an unknown number share that status, so it does not tell which numbers are registered.
  it.each([
    ['a wrong password', { _phone: '13800000001', _password: 'nope' }, 10001, 200],
    ['an unknown number', { _phone: '13900000009', _password: PASSWORD }, 10001, 200],
    ['a number in the wrong form', { _phone: '12800000001', _password: PASSWORD }, 400, 400],
    ['no phone', { _password: PASSWORD }, 400, 400],
    ['an empty password', { _phone: '13800000001', _password: '' }, 400, 400],
  ])('%s is refused without a session', async (_what, fields, status, http) => {
    // Counted before and after, because a refused answer alone would not show that a session had
    // been left behind in the table.
    const before = await count('SELECT COUNT(*) AS n FROM sessions');
    const res = await call('/api/moblie.Login/login', { _type: 0, ...fields });
    expect(res.http).toBe(http);
    expect(res.body.status).toBe(status);
    expect(res.body.msg).toBeTruthy();
    expect(await count('SELECT COUNT(*) AS n FROM sessions')).toBe(before);
  });
});

describe('rate limits of sign-in and reset', () => {
  const login = (h: Host, phone: string, password: string, ip?: string) =>
    post(h, '/api/moblie.Login/login', { _type: 0, _phone: phone, _password: password }, { ip });
  let h: Host;
  beforeAll(async () => {
    // The passwords cover the three accounts this block signs in to: the member, the visitor and
    // the applicant under review.
    h = await buildHost({ settings: { demoPasswords: { member: PASSWORD, visitor: PASSWORD, applicant: PASSWORD } } });
  });
  afterAll(() => h.close());

  it('refuses an address that guessed wrong too often on a number, while the owner signs in from elsewhere', async () => {
    const guesser = '192.0.2.1';
    const tries = [];
    // Runs once more than the limit allows: the first PAIR_FAILURES_MAX wrong passwords are
    // answered 10001, and the one after them 429.
    for (let i = 0; i <= PAIR_FAILURES_MAX; i++)
      tries.push((await login(h, '13800000002', 'wrong', guesser)).body.status);
    expect(tries).toEqual([...Array(PAIR_FAILURES_MAX).fill(10001), 429]);
    // Even the right password is refused now. If it were let through, the limit would only slow a
    // guesser down until the guess was right.
    expect((await login(h, '13800000002', PASSWORD, guesser)).body.status).toBe(429);
    // the same address on another number, and the owner from their own address, are not held
    expect((await login(h, '13800000001', PASSWORD, guesser)).body.status).toBe(200);
    expect((await login(h, '13800000002', PASSWORD, '198.51.100.2')).body.status).toBe(200);
  });

  it('takes guesses at a crowded number one at a time, after a pause; a new address at once', async () => {
    const guesser = '192.0.2.40';
    expect((await login(h, '13800000003', 'wrong', guesser)).body.status).toBe(10001);
    // Starts at 1 because the guesser's own failure above is the first, which makes
    // NUMBER_FAILURES_MAX in all. The others come from a new address each, so the number becomes
    // crowded without any pair of address and number reaching its own limit.
    for (let i = 1; i < NUMBER_FAILURES_MAX; i++) {
      expect((await login(h, '13800000003', 'wrong')).body.status).toBe(10001);
    }
    // The request is already under way when timed is entered, and t0 is taken at that moment as a
    // default value. The three calls below therefore start together, and the time spent waiting in
    // the queue is part of each measurement.
    const timed = async (attempt: Promise<{ body: { status: number } }>, t0 = performance.now()) => ({
      status: (await attempt).body.status,
      ms: performance.now() - t0,
    });
    const [first, second, owner] = await Promise.all([
      timed(login(h, '13800000003', 'wrong', guesser)),
      timed(login(h, '13800000003', 'wrong', guesser)),
      timed(login(h, '13800000003', PASSWORD, '198.51.100.40')),
    ]);
    // The owner's 10003 is a success: this account is under review, and that status is given only
    // once the password was right.
    expect([first.status, second.status, owner.status]).toEqual([10001, 10001, 10003]);
    // one attempt after another, each after the pause
    expect(first.ms).toBeGreaterThanOrEqual(GUESS_PAUSE_MS - 50);
    // The second guess waits for the first and then for a pause of its own, hence twice the pause.
    // The 50 ms taken off leave room for a clock that starts just after the request.
    expect(second.ms).toBeGreaterThanOrEqual(2 * GUESS_PAUSE_MS - 50);
    expect(owner.ms).toBeLessThan(GUESS_PAUSE_MS);
  });

  it('checks passwords off the main thread: sign-ins never hold up the others for the time of their hashes', async () => {
    const t0 = performance.now();
    // The sign-ins are started but not awaited, so their password checks are running while the
    // timer below is due. Awaiting them here would leave nothing to measure.
    const logins = Promise.all(Array.from({ length: 8 }, (_, i) => login(h, '13800000001', `wrong-${i}`)));
    // a timer due at once fires late only if the thread was busy; eight hashes on it take hundreds of ms
    const late = await new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - t0), 0));
    // Waits for the answers before the expectation, so that a failure does not leave requests
    // running into the closing of the host.
    await logins;
    expect(late).toBeLessThan(150);
  });

  it('stops an address after 40 attempts on any numbers', async () => {
    const ip = '192.0.2.7';
    const byAddress = [];
    for (let i = 0; i < 41; i++) {
      // A different number each time, such as 13900000007 for i = 7, so no single number collects
      // failures and only the count of the address can stop the last request.
      const phone = `1390000${String(i).padStart(4, '0')}`;
      const fields = { _phone: phone, _password: 'new-pass-1', _email: 'a@b.cn', _code: '000000' };
      byAddress.push((await post(h, '/api/moblie.Login/forget', fields, { ip })).body);
    }
    // Attempts 1 to 40 are answered on their merits, with 10008 because nobody asked for a code.
    // Number 41 is stopped with 429 whatever it contains.
    expect(byAddress.slice(0, 40).every((b) => b.status === 10008)).toBe(true);
    expect(byAddress[40]).toEqual({ status: 429, msg: '尝试次数过多,请10分钟后再试', data: null });
  });

  it('counts an attempt once its body has arrived: requests that never finish cost the address nothing', async () => {
    const address = new URL(await h.listen({ port: 0, host: '127.0.0.1' }));
    // There are 45 unfinished requests, more than the 40 attempts an address may make. If they
    // were counted when their headers arrive, the sign-in below would get 429.
    const sockets = await Promise.all(
      Array.from(
        { length: 45 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(address.port), '127.0.0.1', () => {
              // headers and a promise of a body that never comes
              const head = `POST /api/moblie.Login/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM_TYPE}\r\n`;
              // The header promises 60 bytes and only the 7 of "_type=0" follow, so the host goes
              // on waiting for the rest.
              socket.write(`${head}Content-Length: 60\r\n\r\n_type=0`);
              resolve(socket);
            });
          }),
      ),
    );
    try {
      // Gives the host time to read the headers; without the wait the sign-in could arrive first
      // and prove nothing.
      await new Promise((r) => setTimeout(r, 100));
      const body = new URLSearchParams({ _type: '0', _phone: '13800000001', _password: PASSWORD }).toString();
      const res = await fetch(`${address.origin}/api/moblie.Login/login`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body,
      });
      expect(((await res.json()) as { status: number }).status).toBe(200);
    } finally {
      // The connections would otherwise stay open with a request half read, and could hold up the
      // closing of the host.
      for (const s of sockets) s.destroy();
    }
  });
});

describe('guessing at one number from many addresses', () => {
  const VICTIM = '13800000002';
  const login = (h: Host, password: string, ip: string) =>
    post(h, '/api/moblie.Login/login', { _type: 0, _phone: VICTIM, _password: password }, { ip });

  // a timing on a shared machine: the whole suite runs beside it, so one slow round may be run again
  it(
    'keeps it slow while the owner gets in within 2 s, from a known address and from a new one',
    { timeout: 30_000, retry: 2 },
    async () => {
      // Built inside the test, so that a retry after a slow round begins on a new host and not on
      // one already full of failures.
      const h = await buildHost({ settings: { demoPasswords: { visitor: PASSWORD } } });
      try {
        const known = '198.51.100.77';
        // This first sign-in is what makes the address a known one. It has to happen before the
        // number is crowded.
        expect((await login(h, PASSWORD, known)).body.status).toBe(200);
        // the number is already crowded with wrong guesses
        for (let i = 0; i < NUMBER_FAILURES_MAX; i++) {
          expect((await login(h, 'wrong', `192.0.2.${100 + i}`)).body.status).toBe(10001);
        }
        // 80 wrong guesses under way at any time, from 200 addresses: each address's first, then second ones
        const addresses = Array.from({ length: 200 }, (_, i) => `203.0.${113 + (i >> 8)}.${i & 255}`);
        const TOTAL = 280;
        let sent = 0;
        const answers: number[] = [];
        const worker = async () => {
          while (sent < TOTAL) {
            const ip = addresses[sent % addresses.length]!;
            // The address is picked and the counter raised with no await between them, so two
            // workers never send the same guess, and the total is exact although 80 of them share
            // the counter.
            answers.push((await login(h, `guess-${sent++}`, ip)).body.status);
          }
        };
        const storm = Promise.all(Array.from({ length: 80 }, worker));
        // Lets the guesses reach the host first, so that the owner arrives in the middle of them.
        await new Promise((r) => setTimeout(r, 50));
        const owner = async (ip: string) => {
          const t0 = performance.now();
          const res = await login(h, PASSWORD, ip);
          return { status: res.body.status, ms: performance.now() - t0 };
        };
        // Both sign-ins run at once, so neither gets an easier moment than the other while the
        // guesses are still coming in.
        const [fromKnown, fromNew] = await Promise.all([owner(known), owner('198.51.100.78')]);
        expect(fromKnown.status).toBe(200);
        expect(fromNew.status).toBe(200);
        expect(fromKnown.ms).toBeLessThan(2000);
        expect(fromNew.ms).toBeLessThan(2000);
        await storm;
        // no guess got in; past the first from each address, guesses waited their turn or were turned away
        expect(answers).toHaveLength(TOTAL);
        expect(new Set(answers)).toEqual(new Set([10001, 429]));
        // 10001 means that a password was really checked. The first guess of each of the 200
        // addresses may get that far, and 10 more are allowed for those that wait their turn; so
        // at least 70 of the 280 must have been turned away with 429.
        expect(answers.filter((a) => a === 10001).length).toBeLessThanOrEqual(addresses.length + 10);
      } finally {
        await h.close();
      }
    },
  );
});

describe('registration', () => {
  it('creates a signed-in non-member, with the code mailed to the address, who can sign in again', async () => {
    const code = await registrationCode('new@example.cn');
    const mail = box.to('new@example.cn').at(-1)!;
    expect(mail.subject).toBe('Tellmara 注册验证码');
    expect(mail.text).toContain(`验证码是 ${code},10分钟内有效`);
    const fields = { _phone: '13700000011', _password: 'a-pass-11', _email: 'new@example.cn', _code: code };
    const { body } = await call('/api/moblie.Login/register', fields);
    expect(body.status).toBe(200);
    const data = body.data as Record<string, unknown>;
    expect(data).toMatchObject({ account: '13700000011', status: 0, examine: 0, admin_id: 1 });
    const stored = await row(Number(data.id));
    // stored as a salted scrypt key that only the typed password opens
    expect(stored.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(verifyPassword('a-pass-11', stored.password_hash)).toBe(true);
    expect(stored.email).toBe('new@example.cn');
    // the code is kept only as a hash, and is used up
    expect(JSON.stringify(await codeRows('new@example.cn'))).not.toContain(code);
    // The row outlives the code: using it clears the hash and leaves the record of the address and
    // its purpose.
    expect(await codeRows('new@example.cn')).toMatchObject([{ purpose: 'register', code_hash: null }]);
    const again = await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000011', _password: 'a-pass-11' });
    expect(again.body.status).toBe(200);
    const fun = await call('/api/moblie.Login/haveFun', { _user_id: String(data.id) }, { token: String(data.token) });
    expect(fun.body).toMatchObject({
      status: 200,
      data: { super_admin: '滨江市电子商务协会', m_type: '', cardNum: '' },
    });
  });

  // A form that is valid except for the code, which is left out on purpose: the case "no code"
  // sends it as it is. The extra fields come last, so a case can also replace the password.
  const form = (phone: string, email: string, extra: Fields = {}) => ({
    _phone: phone,
    _password: 'good-pass-1',
    _email: email,
    ...extra,
  });
  // One wording for a code never asked for, a wrong one, one of another address and a used one, so
  // the answer does not tell which of them it was.
  const BAD_CODE = '验证码不正确或已失效,请重新获取';
  // The fields come from a function because a real code can be asked for only once the host and
  // the mailbox run, not while this table is put together. The columns after it are the status,
  // the HTTP status and the exact message.
  it.each<[string, () => Promise<Fields>, number, number, string]>([
    [
      'an existing number',
      async () => form('13800000001', 'x1@example.cn', { _code: await registrationCode('x1@example.cn') }),
      10005,
      200,
      '该手机号码已注册,请直接登录',
    ],
    [
      'an e-mail without "@"',
      async () => form('13700000012', 'nobody', { _code: '123456' }),
      400,
      400,
      '验证邮箱格式不对',
    ],
    [
      'no e-mail',
      async () => ({ _phone: '13700000013', _password: 'good-pass-1', _code: '123456' }),
      400,
      400,
      '缺少参数“验证邮箱”',
    ],
    [
      'a number in the wrong form',
      async () => form('1370000001', 'x2@a.cn', { _code: '1' }),
      400,
      400,
      '请输入正确的手机号',
    ],
    [
      'a password of 7 characters',
      async () => form('13700000014', 'x3@example.cn', { _password: 'abc1234', _code: '123456' }),
      400,
      400,
      '密码至少8位',
    ],
    [
      'the phone number as password',
      async () => form('13700000015', 'x4@example.cn', { _password: '13700000015', _code: '123456' }),
      400,
      400,
      '密码不能与手机号码相同',
    ],
    ['no code', async () => form('13700000016', 'x5@example.cn'), 400, 400, '缺少参数“验证码”'],
    [
      'a code of five digits',
      async () => form('13700000017', 'x@a.cn', { _code: '12345' }),
      400,
      400,
      '请输入邮件中的6位验证码',
    ],
    ['a code nobody asked for', async () => form('13700000018', 'x7@a.cn', { _code: '123456' }), 10008, 200, BAD_CODE],
    [
      'a wrong code',
      async () => {
        const code = await registrationCode('x8@example.cn');
        // Picks a code that is certain to be wrong: 000000, unless that happens to be the one
        // mailed, in which case 000001.
        return form('13700000019', 'x8@example.cn', { _code: code === '000000' ? '000001' : '000000' });
      },
      10008,
      200,
      BAD_CODE,
    ],
    [
      'the code mailed to another address',
      async () => form('13700000020', 'x9@example.cn', { _code: await registrationCode('other9@example.cn') }),
      10008,
      200,
      BAD_CODE,
    ],
    [
      'a code used already',
      async () => {
        const code = await registrationCode('x10@example.cn');
        const first = await call('/api/moblie.Login/register', form('13700000022', 'x10@example.cn', { _code: code }));
        expect(first.body.status).toBe(200);
        // A new phone number with the same address and code, so the spent code is the only reason
        // left for a refusal.
        return form('13700000023', 'x10@example.cn', { _code: code });
      },
      10008,
      200,
      BAD_CODE,
    ],
  ])('refuses %s and creates nobody', async (_what, fields, status, http, msg) => {
    // The fields are made before the users are counted, because the case of the used code
    // registers an account while making them. Counting first would report that account as a fault.
    const typed = await fields();
    const before = await users();
    const res = await call('/api/moblie.Login/register', typed);
    expect(res.http).toBe(http);
    expect(res.body).toEqual({ status, msg, data: null });
    expect(await users()).toBe(before);
  });

  describe('with the clock', () => {
    afterEach(() => vi.useRealTimers());

    it('a code lasts ten minutes', async () => {
      // Only Date is faked. The timers stay real, because the requests and the SMTP exchange
      // behind them would hang on timers that nobody moves forward.
      vi.useFakeTimers({ toFake: ['Date'] });
      const code = await registrationCode('late@example.cn');
      vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1000);
      const res = await call('/api/moblie.Login/register', form('13700000024', 'late@example.cn', { _code: code }));
      expect(res.body.status).toBe(10008);
      expect(await rowsOf(db(), 'SELECT 1 FROM users WHERE phone = ?', '13700000024')).toEqual([]);
    });

    it('sends an address one code a minute and five an hour, and refuses more in words', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const ask = () => call('/api/moblie.Login/registerCode', { _email: 'often@example.cn' });
      const answers = [];
      // Each round asks twice at the same moment and then moves the clock by 61 seconds, just past
      // the limit of one a minute.
      for (let i = 0; i < 6; i++) {
        answers.push((await ask()).body.status);
        answers.push((await ask()).body.status);
        vi.setSystemTime(Date.now() + 61_000);
      }
      // In rounds one to five the first request is sent and the second is too early. The sixth
      // begins about five minutes after the first, with five codes already sent in that hour, so
      // both of its requests are refused.
      expect(answers).toEqual([200, 429, 200, 429, 200, 429, 200, 429, 200, 429, 429, 429]);
      expect(box.to('often@example.cn')).toHaveLength(5);
      // A full hour later all five mails lie outside the hour that counts, and the address may ask
      // again.
      vi.setSystemTime(Date.now() + 3600_000);
      expect((await ask()).body.status).toBe(200);
      // the newest code is the one that counts
      const newest = box.codeFor('often@example.cn');
      const often = { ...form('13700000025', 'often@example.cn'), _code: newest };
      const made = await call('/api/moblie.Login/register', often);
      expect(made.body.status).toBe(200);
    });
  });

  it('a mail the server refuses is told as a failure and leaves no code to use', async () => {
    box.refuse('bounce@example.cn');
    const res = await call('/api/moblie.Login/registerCode', { _email: 'bounce@example.cn' });
    expect(res.body).toEqual({ status: 500, msg: '验证码邮件发送失败,请稍后再试', data: null });
    // The row has to be gone as well: a code that never reached its address must not stay usable.
    expect(await codeRows('bounce@example.cn')).toEqual([]);
  });
});

describe('password reset', () => {
  const ask = (phone: string, email: string) => call('/api/moblie.Login/forgetCode', { _phone: phone, _email: email });
  const reset = (phone: string, email: string, code: string, password = 'new-pass-2') =>
    call('/api/moblie.Login/forget', { _phone: phone, _email: email, _code: code, _password: password });
  const signIn = async (phone: string, password: string) =>
    (await call('/api/moblie.Login/login', { _type: 0, _phone: phone, _password: password })).body.status;
  // The one answer to a match, to a mismatch and to a request over the limit. The caller cannot
  // tell them apart, so the tests look in the mailbox to see what really happened.
  const NEUTRAL = { status: 200, msg: RESET_CODE_MSG, data: null };
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');
  const FIRST = 'first-pass-1';
  /** An account made in the database, so its address has had no mail yet. */
  const account = (phone: string, email: string) =>
    db()
      .insertInto('users')
      .values({ phone, password_hash: hashPassword('first-pass-1'), pass_code: 'pc', email })
      .execute();

  it('mails a code to the address on file; the code sets the new password once and ends every session', async () => {
    await account('13700000021', 'Reset@Example.cn');
    const signedIn = await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000021', _password: FIRST });
    const old = signedIn.body.data as {
      token: string;
      pass_code: string;
    };
    // A session of another account, checked again after the reset to show that only the sessions
    // of the reset account end.
    const other = await as(2);

    // The address is typed in lower case while the account holds it with capitals: the comparison
    // must ignore case, and the mail still goes to the stored spelling.
    expect((await ask('13700000021', 'reset@example.cn')).body).toEqual(NEUTRAL);
    const mail = box.to('Reset@Example.cn').at(-1)!;
    // to the address on file as it was typed at registration (the mail server lower-cases the domain)
    expect(mail.to).toEqual(['Reset@example.cn']);
    expect(mail.subject).toBe('Tellmara 重置密码验证码');
    const code = box.codeFor('Reset@Example.cn');

    // a refused password uses no try: the code still works after it
    expect((await reset('13700000021', 'reset@example.cn', code, 'short')).body.msg).toBe('密码至少8位');
    const done = await reset('13700000021', 'reset@example.cn', code);
    expect(done.body).toEqual({ status: 200, msg: '密码已重置,请用新密码登录', data: null });
    expect(await signIn('13700000021', 'first-pass-1')).toBe(10001);
    expect(await signIn('13700000021', 'new-pass-2')).toBe(200);
    expect(
      (await call('/api/moblie.Merchant/getInfo', { pass_code: old.pass_code }, { token: old.token })).body.status,
    ).toBe(401);
    // nobody else is signed out
    expect(
      (await call('/api/moblie.Merchant/getInfo', { pass_code: other.pass_code }, { token: other.token })).body.status,
    ).toBe(200);
    // used once
    expect((await reset('13700000021', 'reset@example.cn', code, 'third-pass-3')).body.status).toBe(10008);
    // The refused second use carried a third password; the second one still works, so nothing was
    // written.
    expect(await signIn('13700000021', 'new-pass-2')).toBe(200);
  });

  it.each([
    ['an address that is not the number’s', '13800000001', 'someone@example.cn'],
    ['a number nobody registered', '13900000123', 'chen@example.cn'],
    ['the number of an account without an address', '13800000009', 'none@example.cn'],
  ])('answers %s as it answers a match, and mails nothing', async (_what, phone, email) => {
    // This runs for every row of the table, so the insert skips an account that an earlier case
    // has already made.
    await db()
      .insertInto('users')
      .values({ phone: '13800000009', pass_code: 'pc-9', email: null })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const before = box.mails.length;
    expect((await ask(phone, email)).body).toEqual(NEUTRAL);
    // Counts the mails to anybody, so a code sent to the address on file instead of the typed one
    // would be noticed too.
    expect(box.mails.length).toBe(before);
    expect(await codeRows(email)).toEqual([]);
    // and no code works there
    expect((await reset(phone, email, '123456')).body.status).toBe(10008);
  });

  it(`allows ${CODE_TRIES} tries a code: wrong ones before the right are harmless, the last voids it`, async () => {
    await account('13700000051', 'tries@example.cn');
    expect((await ask('13700000051', 'tries@example.cn')).body).toEqual(NEUTRAL);
    const code = box.codeFor('tries@example.cn');
    // One try fewer than allowed, so the right code further down is used on the very last try it
    // has.
    for (let i = 0; i < CODE_TRIES - 1; i++) {
      expect((await reset('13700000051', 'tries@example.cn', wrong(code))).body.status).toBe(10008);
    }
    // a code for the number is no good with another number, and that costs a try of its own code only
    expect((await reset('13800000001', 'tries@example.cn', code)).body.status).toBe(10008);
    expect((await reset('13700000051', 'tries@example.cn', code)).body.status).toBe(200);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // A number gets one code a minute, so a second code needs the clock moved past that.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await ask('13700000051', 'tries@example.cn')).body).toEqual(NEUTRAL);
      const next = box.codeFor('tries@example.cn');
      for (let i = 0; i < CODE_TRIES; i++) {
        expect((await reset('13700000051', 'tries@example.cn', wrong(next))).body.status).toBe(10008);
      }
      // The code is right this time, but the wrong tries before it have used up the allowance, so
      // it is void.
      expect((await reset('13700000051', 'tries@example.cn', next)).body.status).toBe(10008);
      // The password set by the first code is still the valid one: none of the refused resets
      // changed it.
      expect(await signIn('13700000051', 'new-pass-2')).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('with the clock', () => {
    afterEach(() => vi.useRealTimers());

    it('a code past its ten minutes is refused, and a newer code voids the older one', async () => {
      await account('13700000052', 'clock@example.cn');
      vi.useFakeTimers({ toFake: ['Date'] });
      await ask('13700000052', 'clock@example.cn');
      const first = box.codeFor('clock@example.cn');
      vi.setSystemTime(Date.now() + 61_000);
      await ask('13700000052', 'clock@example.cn');
      const second = box.codeFor('clock@example.cn');
      expect(box.to('clock@example.cn')).toHaveLength(2);
      // Two codes drawn at random can be equal, and then the first would rightly be accepted as
      // the second. The check is left out in that rare case so that the test does not fail by
      // chance.
      if (first !== second) expect((await reset('13700000052', 'clock@example.cn', first)).body.status).toBe(10008);
      vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1000);
      expect((await reset('13700000052', 'clock@example.cn', second)).body.status).toBe(10008);
      // The original password still opens the account, so neither the replaced code nor the
      // expired one set a new one.
      expect(await signIn('13700000052', 'first-pass-1')).toBe(200);
    });

    it('mails a number at most once a minute and five times an hour, saying nothing of it', async () => {
      await account('13700000053', 'limit@example.cn');
      vi.useFakeTimers({ toFake: ['Date'] });
      const before = box.to('limit@example.cn').length;
      // The same rhythm as in the registration test, two requests and then 61 seconds, but all
      // twelve answers are alike. Only the mailbox shows that five mails went out.
      for (let i = 0; i < 6; i++) {
        expect((await ask('13700000053', 'limit@example.cn')).body).toEqual(NEUTRAL);
        expect((await ask('13700000053', 'limit@example.cn')).body).toEqual(NEUTRAL);
        vi.setSystemTime(Date.now() + 61_000);
      }
      expect(box.to('limit@example.cn').length - before).toBe(5);
      vi.setSystemTime(Date.now() + 3600_000);
      await ask('13700000053', 'limit@example.cn');
      expect(box.to('limit@example.cn').length - before).toBe(6);
    });
  });

  it('a reset mail the server refuses is told as a failure and leaves no code', async () => {
    await account('13700000054', 'gone@example.cn');
    box.refuse('gone@example.cn');
    const asked = await ask('13700000054', 'gone@example.cn');
    expect(asked.body).toEqual({ status: 500, msg: '验证码邮件发送失败,请稍后再试', data: null });
    // The rows of an address can belong to different purposes, so only those for a reset have to
    // be absent.
    expect((await codeRows('gone@example.cn')).filter((r) => (r as { purpose: string }).purpose === 'reset')).toEqual(
      [],
    );
  });
});

describe('the membership line of the member centre', () => {
  it('gives a member rank, card number and remaining time; a non-member only the association', async () => {
    const m = await as(2);
    const member = await call('/api/moblie.Login/haveFun', { _user_id: 2 }, { token: m.token });
    expect(member.body.status).toBe(200);
    expect(member.body.data).toMatchObject({
      super_admin: '滨江市电子商务协会',
      m_type: '副会长单位',
      company: '滨江云帆网络科技有限公司',
      cardNum: '0001002',
    });
    // Only the form is checked, because the number of days left depends on the day the test runs.
    expect(String(member.body.data?.days)).toMatch(/^剩余\d+天$/);
    const v = await as(3);
    expect((await call('/api/moblie.Login/haveFun', { _user_id: 3 }, { token: v.token })).body.data).toMatchObject({
      m_type: '',
      cardNum: '',
      days: '',
    });
  });

  // Without a valid token the answer is 401. A valid token used with the id of another member is
  // 403: the caller is known but may not see that record.
  it.each([
    ['no token', undefined, 2, 401],
    ['an expired token', 'expired', 2, 401],
    ["another member's id", 'own', 5, 403],
  ])('refuses %s', async (_what, kind, id, status) => {
    const token =
      kind === 'expired'
        ? await issueToken(db(), 2, Date.now() - (TOKEN_LIFETIME_S + 1) * 1000)
        : kind === 'own'
          ? (await as(2)).token
          : undefined;
    const res = await call('/api/moblie.Login/haveFun', { _user_id: id }, { token });
    expect(res.body.status).toBe(status);
    expect(res.body.data).toBeNull();
  });
});

describe('the profile', () => {
  it('shows the own account and the company from the membership', async () => {
    const m = await as(2);
    const own = await call('/api/moblie.Merchant/getInfo', { pass_code: m.pass_code }, { token: m.token });
    expect(own.body).toMatchObject({
      status: 200,
      data: {
        account: '13800000001',
        user: '陈立新',
        email: 'chen@example.cn',
        company: '滨江云帆网络科技有限公司',
        company_address: '滨江市高新区创业大道88号云帆大厦12层',
        logo: '',
      },
    });
  });

  // Each case has one thing wrong: the pass code, its owner or the age of the token. A valid token
  // and a valid pass code are not enough when they belong to different accounts.
  it.each([
    ['a wrong pass code', async () => ({ token: (await as(2)).token, pass_code: 'wrong' })],
    ["another member's pass code", async () => ({ token: (await as(2)).token, pass_code: (await row(5)).pass_code })],
    [
      'an expired token',
      async () => ({
        token: await issueToken(db(), 2, Date.now() - (TOKEN_LIFETIME_S + 1) * 1000),
        pass_code: (await as(2)).pass_code,
      }),
    ],
  ])('refuses the profile to %s', async (_, who) => {
    const { token, pass_code } = await who();
    const res = await call('/api/moblie.Merchant/getInfo', { pass_code }, { token });
    expect(res.body.status).toBe(401);
    expect(res.body.data).toBeNull();
  });

  it("refuses a member's token on another member's pass code and changes nothing", async () => {
    const before = await row(5);
    const m = await as(2);
    const res = await call(
      '/api/moblie.Merchant/editInfo',
      {
        pass_code: before.pass_code,
        _password: 'taken-over',
        _company: 'x',
        _address: 'x',
        _email: 'x@x.cn',
        _pics: '',
        _user: 'x',
      },
      { token: m.token },
    );
    expect(res.body.status).toBe(401);
    // The whole row is compared, so a change to any column would show. The next line covers the
    // other way to go wrong, saving the form on the account the token belongs to.
    expect(await row(5)).toEqual(before);
    expect((await row(2)).user).toBe('陈立新');
  });

  it('saves changes, refuses a save that changes nothing, and a new password ends the other sessions', async () => {
    const reg = (await register('13700000031', 'profile-pw-1', 'p@example.cn')).body.data as {
      id: number;
      token: string;
      pass_code: string;
    };
    const signIn = { _type: 0, _phone: '13700000031', _password: 'profile-pw-1' };
    // A second session beside the one from registration. The change of password below is made with
    // the first, which has to survive while this one ends.
    const again = await call('/api/moblie.Login/login', signIn);
    const second = again.body.data as { token: string };
    const base = {
      pass_code: reg.pass_code,
      _password: '',
      _company: '',
      _address: '',
      _email: 'p@example.cn',
      _pics: '',
      _user: '',
    };

    // Sent right after registration, these fields hold nothing new, and a save without a change is
    // told as 10007.
    expect((await call('/api/moblie.Merchant/editInfo', base, { token: reg.token })).body.status).toBe(10007);
    const saved = await call(
      '/api/moblie.Merchant/editInfo',
      { ...base, _user: '周凯', _company: '滨江星图设计', _address: '滨江市文三路1号' },
      { token: reg.token },
    );
    expect(saved.body.status).toBe(200);
    expect(
      (await call('/api/moblie.Merchant/getInfo', { pass_code: reg.pass_code }, { token: reg.token })).body.data,
    ).toMatchObject({
      user: '周凯',
      company: '滨江星图设计',
      company_address: '滨江市文三路1号',
    });
    // Read with the second session, which shows that a save without a new password leaves the
    // other sessions alone.
    expect(
      (await call('/api/moblie.Login/haveFun', { _user_id: reg.id }, { token: second.token })).body.data,
    ).toMatchObject({ company: '滨江星图设计' });

    // The saved values are repeated, so the password is the only change. That it differs is enough
    // for the save to be accepted.
    expect(
      (
        await call(
          '/api/moblie.Merchant/editInfo',
          { ...base, _user: '周凯', _company: '滨江星图设计', _address: '滨江市文三路1号', _password: 'pw2' },
          { token: reg.token },
        )
      ).body.status,
    ).toBe(200);
    expect(
      (await call('/api/moblie.Merchant/getInfo', { pass_code: reg.pass_code }, { token: second.token })).body.status,
    ).toBe(401);
    // The session that made the change goes on working, so the member is not signed out on the
    // phone in hand.
    expect(
      (await call('/api/moblie.Merchant/getInfo', { pass_code: reg.pass_code }, { token: reg.token })).body.status,
    ).toBe(200);
    expect(
      (await call('/api/moblie.Login/login', { _type: 0, _phone: '13700000031', _password: 'pw2' })).body.status,
    ).toBe(200);
  });

  describe('the avatar', () => {
    let address = '';
    // Stores a real picture first, because the cases need the address the host gives it: a name of
    // 32 hex digits that nobody could write down beforehand.
    beforeAll(async () => {
      const upload = await host().inject(uploadRequest(PNG, { type: 'image/png' }, { token: (await as(3)).token }));
      address = (upload.json() as { data: string }).data;
      expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    });
    // Every field but the picture stays the same from call to call, so the answer depends on the
    // address of the picture alone.
    const save = async (pics: string) => {
      const m = await as(3);
      const base = {
        pass_code: m.pass_code,
        _password: '',
        _company: '',
        _address: '',
        _email: 'wang@example.cn',
        _user: '王晓雨',
      };
      return call('/api/moblie.Merchant/editInfo', { ...base, _pics: pics }, { token: m.token });
    };

    // Each case is a function of the stored address, which is known only after the upload. Two of
    // them alter that address slightly, by a host in front or a query behind it.
    it.each<[string, (stored: string) => string]>([
      ['the same path on another host', (a) => `https://evil.example${a}`],
      ['a file outside the uploads', () => '/etc/passwd'],
      ['a path that climbs out of the uploads', () => '/uploads/../x.png'],
      ['a stored picture with a query', (a) => `${a}?x=1`],
      ['a script address', () => 'javascript:alert(1)'],
    ])('refuses %s', async (_, pics) => {
      const res = await save(pics(address));
      expect([res.http, res.body.status]).toEqual([400, 400]);
      // Expects no avatar at all, so these cases have to run before the test below that saves one
      // for the same account.
      expect((await row(3)).avatar).toBeNull();
    });

    it('takes a picture this host stored', async () => {
      expect((await save(address)).body.status).toBe(200);
      const m = await as(3);
      expect(
        (await call('/api/moblie.Merchant/getInfo', { pass_code: m.pass_code }, { token: m.token })).body.data?.logo,
      ).toBe(address);
    });
  });
});

describe('a database made before the profile columns', () => {
  it('gets them, and its accounts can save a company', async () => {
    const old = await freshDatabase();
    // the users table as it was: no company columns
    await execScript(
      old,
      `CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT UNIQUE, password_hash TEXT, pass_code TEXT NOT NULL, nickname TEXT, "user" TEXT,
      admin_id INTEGER NOT NULL DEFAULT 1, status INTEGER NOT NULL DEFAULT 0, examine INTEGER NOT NULL DEFAULT 0, fee_due INTEGER NOT NULL DEFAULT 0,
      email TEXT, avatar TEXT, cid TEXT, created_at INTEGER NOT NULL DEFAULT (unixepoch()))`,
    );
    // Starts a host on the old table. Building it has to add the company columns and the demo
    // accounts before the first request, or the sign-in and the save below would fail.
    const h = await buildHost({ db: old, settings: { demoPasswords: { visitor: PASSWORD } } });
    try {
      const signIn = (
        await post(h, '/api/moblie.Login/login', { _type: 0, _phone: '13800000002', _password: PASSWORD })
      ).body.data as { token: string; pass_code: string };
      const base = {
        pass_code: signIn.pass_code,
        _password: '',
        _address: '',
        _email: 'wang@example.cn',
        _pics: '',
        _user: '王晓雨',
      };
      expect(
        (await post(h, '/api/moblie.Merchant/editInfo', { ...base, _company: '星河智能' }, { token: signIn.token }))
          .body.status,
      ).toBe(200);
      expect(
        (await post(h, '/api/moblie.Merchant/getInfo', { pass_code: signIn.pass_code }, { token: signIn.token })).body
          .data?.company,
      ).toBe('星河智能');
    } finally {
      // The host goes first, because it still uses the database that this test opened and closes
      // itself.
      await h.close();
      await closeDatabase(old);
    }
  });
});

describe('one-click sign-in through the simulated carrier', () => {
  // Goes through both steps the app takes: the simulated carrier gives an authorisation for the
  // number, and the host exchanges that for the number with a phoneToken, the proof that
  // getappnumber asks for.
  async function vouch(phone: string) {
    const auth = (await call('/api/demo/carrierAuth', { phone })).body.data as {
      access_token: string;
      openid: string;
    };
    return (await call('/api/cloud/getPhoneNumber', auth)).body.data as {
      code: number;
      phoneNumber: string;
      phoneToken: string;
    };
  }

  it('signs in the number the carrier vouched for, once per proof', async () => {
    const r = await vouch('13800000001');
    expect(r).toMatchObject({ code: 0, phoneNumber: '13800000001' });
    const first = await call('/api/moblie.Login/getappnumber', {
      _phoneNumber: r.phoneNumber,
      _phoneToken: r.phoneToken,
    });
    expect(first.body).toMatchObject({ status: 200, data: { id: 2, account: '13800000001', status: 1 } });
    const again = await call('/api/moblie.Login/getappnumber', {
      _phoneNumber: r.phoneNumber,
      _phoneToken: r.phoneToken,
    });
    // The same number and the same proof as before, now refused: a proof is spent by its first
    // use.
    expect(again.body.status).toBe(10001);
  });

  // The proofs are made inside the functions, so each case gets a fresh one and is not refused
  // merely for using one already spent.
  it.each([
    ['no proof', async () => ({ _phoneNumber: '13800000001', _phoneToken: '' }), 10001],
    [
      'a proof for another number',
      async () => ({ _phoneNumber: '13800000001', _phoneToken: (await vouch('13800000002')).phoneToken }),
      10001,
    ],
    [
      'a number nobody registered',
      async () => ({ _phoneNumber: '13900000077', _phoneToken: (await vouch('13900000077')).phoneToken }),
      10004,
    ],
    [
      'a member whose fee is due',
      async () => ({ _phoneNumber: '13800000004', _phoneToken: (await vouch('13800000004')).phoneToken }),
      10002,
    ],
  ])('answers %s with %s', async (_what, fields, status) => {
    expect((await call('/api/moblie.Login/getappnumber', await fields())).body.status).toBe(status);
  });

  it('gives a lookup of an authorisation only once, and never on a host without the demo', async () => {
    const auth = (await call('/api/demo/carrierAuth', { phone: '13800000002' })).body.data as Record<string, string>;
    expect(((await call('/api/cloud/getPhoneNumber', auth)).body.data as { code: number }).code).toBe(0);
    // The authorisation is used up by the first lookup. The second still gets an answer, but with
    // a code other than 0.
    expect(((await call('/api/cloud/getPhoneNumber', auth)).body.data as { code: number }).code).not.toBe(0);
    const plain = await buildHost({ demo: false });
    try {
      // The HTTP status is what counts here: 404 means that the path does not exist on this host,
      // whereas a spent authorisation would be refused inside a normal answer.
      expect((await post(plain, '/api/cloud/getPhoneNumber', auth)).http).toBe(404);
      expect((await post(plain, '/api/demo/carrierAuth', { phone: '13800000002' })).http).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
