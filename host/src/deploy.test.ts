/*
 * Builds hosts with different settings and checks what an operator depends on: keys and addresses,
 * the served page, request limits, logging and session clean-up. Most requests are injected into
 * the host without a network; the stalled body needs a real socket. Tokens come from the database
 * of the host under test, so a request must be built for the host that receives it. Some suites
 * share one host between their tests, so a changed title or a used-up upload allowance stays in
 * effect for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY, FORM_FIELDS_MAX, buildHost } from './app.js';
import { issueToken, removeExpiredSessions } from './auth.js';
import { closeDatabase, freshDatabase } from './db.js';
import { UPLOAD_RATE } from './modules/core.js';
import { DEFAULT_WX_MERCHANT, DEMO_KEYS, KEYS_FILE, publicOrigin, startSettings, wxMerchant } from './settings.js';
import { FORM, PNG, passCodeOf, uploadRequest, type Host } from './testing.js';

/** A signed-in member's upload (the host's own database names the token). */
const upload = async (h: Host, headers: Record<string, string> = {}, ip = '203.0.113.9') => ({
  ...uploadRequest(PNG, {}, { token: await issueToken(h.ctx.db, 2), ...headers }),
  remoteAddress: ip,
});
/**
 * The caller's headers are spread after FORM, so they can add a token or Host header and win over
 * a default of the same name.
 */
const post = (h: Host, url: string, payload: string, headers: Record<string, string> = {}) =>
  h.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload });

describe('the start settings', () => {
  it('the demo uses the keys the README gives, unless set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tm-set-'));
    expect(startSettings({}, dir)).toEqual({ demo: true, publicUrl: undefined, keys: DEMO_KEYS });
    expect(startSettings({ TELLMARA_PUSH_KEY: 'own' }, dir).keys.pushKey).toBe('own');
    // Neither demo start may leave a key file behind, including the one with a key of its own.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('the payment merchant is the demo one unless set, and the fee orders name it', async () => {
    expect(wxMerchant({})).toEqual(DEFAULT_WX_MERCHANT);
    const own = wxMerchant({ TELLMARA_WX_APPID: 'wx-own', TELLMARA_WX_MCHID: '1234567890' });
    expect(own).toEqual({ appid: 'wx-own', partnerid: '1234567890' });
    const h = await buildHost({ settings: { wxMerchant: own } });
    try {
      // Member 5 is the demo account with fee_due set to 1; its token and pass code are sent
      // together, as both must name the same member.
      const res = await post(h, '/api/moblie.Money/getOrder', `pass_code=${await passCodeOf(h.ctx.db, 5)}`, {
        token: await issueToken(h.ctx.db, 5),
      });
      // the order's fields stand in `data` and beside the envelope
      expect(res.json()).toMatchObject({ status: 200, ...own, data: own });
    } finally {
      await h.close();
    }
  });

  it('outside the demo makes random keys on first start, keeps them private in the data folder, and reuses them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tm-set-'));
    const first = startSettings({ TELLMARA_DEMO: '0' }, dir);
    expect(first.demo).toBe(false);
    expect(first.keysFile).toBe(join(dir, KEYS_FILE));
    expect(first.keys.pushKey).toMatch(/^[\w-]{32}$/);
    expect(first.keys.checkinKey).toMatch(/^[\w-]{32}$/);
    expect(first.keys.pushKey).not.toBe(first.keys.checkinKey);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, read and
    // write for the owner alone.
    expect(statSync(first.keysFile!).mode & 0o777).toBe(0o600);
    // A second start on the same folder must read the kept keys; fresh random ones would differ
    // from the first. It also shows that 'off' ends the demo just as '0' does.
    expect(startSettings({ TELLMARA_DEMO: 'off' }, dir).keys).toEqual(first.keys);
    // a key that is set wins over the kept one
    expect(startSettings({ TELLMARA_DEMO: '0', TELLMARA_CHECKIN_KEY: 'scan-key' }, dir).keys).toEqual({
      ...first.keys,
      checkinKey: 'scan-key',
    });
  });

  // The README gives the demo keys, so anyone can know them: outside the demo they are refused
  // even when set on purpose.
  it.each([
    ['the demo push key', { TELLMARA_DEMO: '0', TELLMARA_PUSH_KEY: DEMO_KEYS.pushKey }],
    ['the demo check-in key', { TELLMARA_DEMO: 'false', TELLMARA_CHECKIN_KEY: DEMO_KEYS.checkinKey }],
  ])('outside the demo refuses %s', (_, env) => {
    expect(() => startSettings(env, mkdtempSync(join(tmpdir(), 'tm-set-')))).toThrow(/only in the demo/);
  });

  // A RegExp in the second column means the value must throw. A lone trailing slash is dropped and
  // port 8443 kept, while a path, a script scheme or a user name with password is refused.
  it.each<[string | undefined, string | undefined | RegExp]>([
    [undefined, undefined],
    ['https://app.example.org', 'https://app.example.org'],
    ['https://app.example.org:8443/', 'https://app.example.org:8443'],
    ['https://app.example.org/tm', /origin/],
    ['javascript:alert(1)', /origin/],
    ['https://user:pw@app.example.org', /origin/],
  ])('reads the public address %s', (value, expected) => {
    if (expected instanceof RegExp) expect(() => publicOrigin(value)).toThrow(expected);
    else expect(publicOrigin(value)).toBe(expected);
  });
});

describe('a host without the demo', () => {
  let h: Host;
  beforeAll(async () => {
    h = await buildHost({ seed: false, associationName: '某市软件行业协会' });
  });
  afterAll(() => h.close());

  it('has its association and the guest record, and no demo accounts or content', async () => {
    expect(h.ctx.demo).toBe(false);
    // The guest record is user 1 with no phone; an exact list shows that no demo account was
    // seeded beside it.
    expect(await h.ctx.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()).toEqual([
      { id: 1, phone: null },
    ]);
    expect((await post(h, '/api/moblie.Index/getInfo', '_admin_id=')).json()).toMatchObject({
      status: 200,
      data: { admin_config: { top_name: '某市软件行业协会' }, ad: [] },
    });
    // This is the phone of demo member 2, who does not exist on this host, so the sign-in must
    // fail.
    expect((await post(h, '/api/moblie.Login/login', '_phone=13800000001&_password=demo123456')).json().status).toBe(
      10001,
    );
    expect((await h.inject({ url: '/api/demo/status' })).json().data).toEqual({ demo: false });
  });

  it.each(['/api/demo/carrierAuth', '/api/cloud/getPhoneNumber', '/api/demo/sandboxPay'])(
    'has no simulated provider at %s',
    async (url) => {
      // Looks at the HTTP status itself, not the status field of the envelope. The one payload
      // carries fields for all three paths.
      expect((await post(h, url, 'phone=13800000001&prepayid=x&sign=y&access_token=a&openid=b')).statusCode).toBe(404);
    },
  );
});

describe('the served app and the addresses handed out', () => {
  let h: Host;
  let own: Host;
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tm-app-'));
    // The page has no script of its own, so a script tag found in the reply was put there by the
    // host.
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    h = await buildHost({ appDir, uploadDir: mkdtempSync(join(tmpdir(), 'tm-up-')) });
    own = await buildHost({ publicUrl: 'https://app.example.org', uploadDir: mkdtempSync(join(tmpdir(), 'tm-up-')) });
  });
  afterAll(async () => {
    await h.close();
    await own.close();
  });

  it('serves the page with its policy: own scripts only, no framing by others, a referrer policy', async () => {
    const res = await h.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // The semicolon straight after 'self' matters: a further source in script-src, such as
    // 'unsafe-inline', would break the match.
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self';/);
    expect(CONTENT_SECURITY_POLICY).toMatch(/frame-ancestors 'self'/);
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('writes the first banner’s preload and the entry screen’s first replies into the page, inert and up to date', async () => {
    const page = async () => {
      // Asks for an uncompressed body, since the patterns below search it as text.
      const res = await h.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
      // The lazy match stops at the first closing script tag, as a browser does. An unescaped one
      // inside the data would cut the JSON short and make the parse throw.
      const boot = /<script type="application\/json" id="tm-boot">(.*?)<\/script>/.exec(res.body)?.[1];
      return { res, replies: JSON.parse(boot ?? 'null').replies as Record<string, string> };
    };
    const { res, replies } = await page();
    expect(res.body).toMatch(
      /<link rel="preload" as="image" href="\/img\/banner-1\.svg" fetchpriority="high"><script/,
    );
    const info = await post(h, '/api/moblie.Index/getInfo', '_admin_id=');
    // The key is the path, a question mark and the form body. The value is the reply's text,
    // compared as a string with what a real request returns.
    expect(replies['/api/moblie.Index/getInfo?_admin_id=']).toBe(info.body);
    expect(Object.keys(replies)).toHaveLength(6);
    // a title that would close the data block stays inside it
    await h.ctx.db
      .updateTable('associations')
      .set({ short_name: '</script><script>alert(1)</script>' })
      .where('id', '=', 1)
      .execute();
    // The page is fetched again after the title changed in the database, so a copy kept from the
    // first request would fail here.
    const after = await page();
    // The one match is the data block itself; the opening tag within the title must not appear
    // literally in the page.
    expect(after.res.body.match(/<script/g)).toHaveLength(1);
    // Parsed twice in all: the block holds each reply as a string, which is JSON again. The title
    // must come back unchanged, so escaping alters only how it is written.
    expect(JSON.parse(after.replies['/api/moblie.Index/getInfo?_admin_id=']).data.admin_config.top_name).toBe(
      '</script><script>alert(1)</script>',
    );
    const br = await h.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect([br.headers['content-encoding'], br.headers['content-security-policy']]).toEqual([
      'br',
      CONTENT_SECURITY_POLICY,
    ]);
  });

  // The hosts are given as functions because this table is built while tests are collected, before
  // beforeAll has assigned h and own.
  it.each<[string, () => Host, RegExp]>([
    ['relative without a public address', () => h, /^\/uploads\/[0-9a-f]{32}\.png$/],
    ['under the public address when set', () => own, /^https:\/\/app\.example\.org\/uploads\/[0-9a-f]{32}\.png$/],
  ])('gives upload addresses %s, whatever the Host header says', async (_, host, address) => {
    const res = await host().inject(
      await upload(host(), { host: 'evil.example', 'x-forwarded-host': 'evil.example' }),
    );
    expect(res.json().data).toMatch(address);
    const banners = (await post(host(), '/api/moblie.Index/getInfo', '_admin_id=', { host: 'evil.example' })).json()
      .data.ad as { pic: string }[];
    for (const b of banners) expect(b.pic).not.toContain('evil');
  });
});

describe('limits that keep the host up', () => {
  let h: Host;
  const uploadDir = mkdtempSync(join(tmpdir(), 'tm-up-'));
  beforeAll(async () => {
    h = await buildHost({ uploadDir });
  });
  afterAll(() => h.close());

  // The first form is about 1.09 MB, so it breaks the size limit as well as the field count. The
  // third has a single field but 9 + 71,680 = 71,689 bytes, so size alone refuses it. The last
  // shows that FORM_FIELDS_MAX itself is still allowed.
  it.each<[string, string, number]>([
    ['a form of 120,000 fields', Array.from({ length: 120_000 }, (_, i) => `k${i}=1`).join('&'), 413],
    ['one field more than allowed', Array.from({ length: FORM_FIELDS_MAX + 1 }, (_, i) => `k${i}=1`).join('&'), 413],
    ['a body over the ordinary limit', `_content=${'x'.repeat(70 * 1024)}`, 413],
    ['as many fields as allowed', Array.from({ length: FORM_FIELDS_MAX }, (_, i) => `k${i}=1`).join('&'), 200],
  ])('answers %s quickly with the envelope', async (_, payload, status) => {
    const t0 = performance.now();
    const res = await post(h, '/api/moblie.Index/getInfo', payload);
    expect(res.json().status).toBe(status);
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it('lets an address upload so many pictures a minute, then refuses with the envelope and stores nothing more', async () => {
    // Each call signs in member 2 anew, so between calls the address is what varies.
    const send = async (ip: string) => (await h.inject(await upload(h, {}, ip))).json();
    for (let i = 0; i < UPLOAD_RATE.perMinute; i++) expect((await send('198.51.100.50')).status).toBe(200);
    const before = readdirSync(uploadDir).length;
    expect(await send('198.51.100.50')).toEqual({ status: 429, msg: '上传太频繁,请稍后再试', data: null });
    expect(readdirSync(uploadDir).length).toBe(before);
    // The same member succeeds from another address, so the allowance belongs to the address and
    // not to the member.
    expect((await h.inject(await upload(h, {}, '198.51.100.51'))).json().status).toBe(200);
    // No file with a leading dot may remain in the folder once the uploads, the refused one
    // included, have been answered.
    expect(readdirSync(uploadDir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('drops a request whose body stalls', async () => {
    // A host of its own, so that the 300 ms timeouts do not touch the other tests. Port 0 lets the
    // system choose a free port.
    const quick = await buildHost({ timeouts: { requestMs: 300, headersMs: 300 } });
    const address = new URL(await quick.listen({ port: 0, host: '127.0.0.1' }));
    try {
      const t0 = Date.now();
      const answer = await new Promise<string>((resolve) => {
        let got = '';
        const socket = connect(Number(address.port), '127.0.0.1', () => {
          // Announces 100 bytes but sends the 10 of "_admin_id=", so the host waits for 90 that
          // never come.
          socket.write(
            'POST /api/moblie.Index/getInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n_admin_id=',
          );
        });
        socket.on('data', (d) => (got += d));
        // Resolves only on close: the host must end the connection as well as answer 408.
        socket.on('close', () => resolve(got));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      await quick.close();
    }
  });
});

describe('traces and tidiness', () => {
  it('logs an unexpected fault as one structured line, without the token, the password or the stack in the reply', async () => {
    const lines: string[] = [];
    const h = await buildHost({ logLevel: 'error', logStream: { write: (l) => void lines.push(l) } });
    h.post('/api/moblie.Test/crash', async () => {
      throw new Error('disk full');
    });
    // Puts a secret in each of three places, the query, the body and a header; the last check
    // searches all log lines for them.
    const res = await post(h, '/api/moblie.Test/crash?pass_code=secret-code', '_password=hunter2', {
      token: 'tok-secret',
    });
    await h.close();
    expect(res.json()).toEqual({ status: 500, msg: '系统繁忙,请稍后再试', data: null });
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.level === 50);
    expect(logged).toHaveLength(1);
    // The logged address must equal the bare path, so the query with its pass code has to be cut
    // off. The error's message is logged here, while the reply above gives only a general text.
    expect(logged[0]).toMatchObject({
      msg: 'request failed',
      url: '/api/moblie.Test/crash',
      err: { message: 'disk full' },
    });
    expect(lines.join('\n')).not.toMatch(/tok-secret|hunter2|secret-code/);
  });

  it('removes expired sessions, at start and when swept', async () => {
    const db = await freshDatabase();
    const h = await buildHost({ db });
    await issueToken(db, 2);
    // The third argument sets the time of issue eight days back, 8 × 86,400,000 = 691,200,000 ms,
    // which is past a session's life.
    await issueToken(db, 3, Date.now() - 8 * 86400_000);
    const count = async () => (await db.selectFrom('sessions').select('user_id').execute()).length;
    // Both rows are still there: an expired session stays in the table until a sweep or a start
    // removes it.
    expect(await count()).toBe(2);
    expect(await removeExpiredSessions(db)).toBe(1);
    expect(await db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: 2 }]);
    await h.close();
    await issueToken(db, 3, Date.now() - 8 * 86400_000);
    // The stale session was added after the first host closed, so only this start can have removed
    // it, and it must have done so by the time buildHost resolves.
    const again = await buildHost({ db });
    expect(await count()).toBe(1);
    await again.close();
    // The database was handed to both hosts and outlives their closing, so the test closes it; on
    // PostgreSQL this also drops it.
    await closeDatabase(db);
  });
});
