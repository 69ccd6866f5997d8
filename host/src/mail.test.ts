/*
 * Checks how the mail settings are read, how the demo's outbox keeps and shows its mails, and what
 * a host that cannot send mail answers. The settings and the outbox are called directly; the page
 * and the refusals go through whole hosts, built inside the test and closed in a finally block so
 * that a failed expectation leaves none open.
 */
import { describe, expect, it } from 'vitest';
import { buildHost } from './app.js';
import { DemoOutbox, MAIL_UNAVAILABLE_MSG, OUTBOX_SIZE, outboxPage } from './mail.js';
import { mailSettings } from './settings.js';
import { postForm, rowsOf } from './testing.js';

describe('the mail settings', () => {
  // With neither variable set the result is undefined, which mailerFor takes as the sign to fall
  // back on the outbox or on no mail. The TLS case also has spaces around its address and expects
  // them trimmed.
  it.each<[string, Record<string, string>, ReturnType<typeof mailSettings>]>([
    ['neither', {}, undefined],
    [
      'both, with a bare sender',
      { TELLMARA_SMTP_URL: 'smtp://mail.example.org:587', TELLMARA_MAIL_FROM: 'noreply@example.org' },
      { smtpUrl: 'smtp://mail.example.org:587', from: 'noreply@example.org' },
    ],
    [
      'both, over TLS with a named sender',
      { TELLMARA_SMTP_URL: ' smtps://u:p@mail.example.org ', TELLMARA_MAIL_FROM: '某协会 <noreply@example.org>' },
      { smtpUrl: 'smtps://u:p@mail.example.org', from: '某协会 <noreply@example.org>' },
    ],
  ])('takes %s', (_, env, settings) => {
    expect(mailSettings(env)).toEqual(settings);
  });

  const SCHEME = /smtp:\/\/ or smtps:\/\//;
  // The first two cases set one variable without the other; the rest set both and fail on the form
  // of one of them.
  it.each([
    ['the server without a sender', { TELLMARA_SMTP_URL: 'smtp://mail.example.org' }, /go together/],
    ['a sender without a server', { TELLMARA_MAIL_FROM: 'a@example.org' }, /go together/],
    ['a web address', { TELLMARA_SMTP_URL: 'https://mail.example.org', TELLMARA_MAIL_FROM: 'a@example.org' }, SCHEME],
    ['no address at all', { TELLMARA_SMTP_URL: 'mail.example.org', TELLMARA_MAIL_FROM: 'a@example.org' }, SCHEME],
    ['a sender that is no address', { TELLMARA_SMTP_URL: 'smtp://x.example.org', TELLMARA_MAIL_FROM: 'x' }, /FROM/],
  ])('refuses %s at start', (_, env, message) => {
    expect(() => mailSettings(env)).toThrow(message);
  });
});

describe('the demo’s outbox', () => {
  it(`keeps the newest ${OUTBOX_SIZE} mails, newest first, and shows them as escaped text`, async () => {
    const outbox = new DemoOutbox();
    // The loop runs OUTBOX_SIZE + 1 times: with a size of 50 it sends to u0 up to u50, so u0 drops
    // off the end, u50 stands first and u1 last.
    for (let i = 0; i <= OUTBOX_SIZE; i++) {
      await outbox.send({ to: `u${i}@example.cn`, subject: `第${i}封`, text: `验证码 ${i}` });
    }
    expect(outbox.mails).toHaveLength(OUTBOX_SIZE);
    expect(outbox.mails[0]!.to).toBe(`u${OUTBOX_SIZE}@example.cn`);
    expect(outbox.mails.at(-1)!.to).toBe('u1@example.cn');
    // There is markup in each of the three fields, because outboxPage escapes the recipient, the
    // subject and the text separately.
    const hostile = { to: '<img src=x onerror=alert(1)>@example.cn', subject: '<script>x</script>', text: 'a & "c"' };
    await outbox.send(hostile);
    const page = outboxPage(outbox.mails);
    expect(page).not.toMatch(/<img|<script>x/);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;@example.cn');
    expect(page).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page).toContain('a &amp; &quot;c&quot;');
    // The mail with the script subject was sent last, so it has to come before number 50 on the
    // page.
    expect(page.indexOf('&lt;script&gt;')).toBeLessThan(page.indexOf(`第${OUTBOX_SIZE}封`));
  });

  it('is the demo host’s page of the codes it mailed; a host that is not the demo has none', async () => {
    const demo = await buildHost();
    // Without the demo and without SMTP settings, mailerFor returns the mailer that is not ready.
    const plain = await buildHost({ demo: false });
    try {
      const asked = await postForm(demo, '/api/moblie.Login/registerCode', { _email: 'demo@example.cn' });
      expect(asked.body.status).toBe(200);
      const page = await demo.inject({ url: '/demo/outbox' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toMatch(/Tellmara 注册验证码<\/b> → demo@example\.cn/);
      expect(page.body).toMatch(/验证码是 \d{6},10分钟内有效/);
      expect((await plain.inject({ url: '/demo/outbox' })).statusCode).toBe(404);
    } finally {
      await demo.close();
      await plain.close();
    }
  });
});

describe('a host without mail', () => {
  it.each([
    ['a registration code', '/api/moblie.Login/registerCode', { _email: 'a@example.cn' }],
    [
      'a registration',
      '/api/moblie.Login/register',
      { _phone: '13700000001', _password: 'good-pass-1', _email: 'a@example.cn', _code: '123456' },
    ],
    ['a reset code', '/api/moblie.Login/forgetCode', { _phone: '13800000001', _email: 'chen@example.cn' }],
    [
      'a reset',
      '/api/moblie.Login/forget',
      { _phone: '13800000001', _password: 'good-pass-1', _email: 'chen@example.cn', _code: '123456' },
    ],
  ])('refuses %s in words and changes nothing', async (_, url, fields) => {
    const plain = await buildHost({ demo: false });
    try {
      const db = plain.ctx.db;
      // The ids would show an added account and the hashes a changed password, so one comparison
      // covers registration and reset alike.
      const users = () => rowsOf(db, 'SELECT id, password_hash FROM users ORDER BY id');
      const before = await users();
      const res = await postForm(plain, url, fields);
      expect(res.body).toEqual({ status: 500, msg: MAIL_UNAVAILABLE_MSG, data: null });
      expect(await users()).toEqual(before);
      // No code may be stored either, since no mail could carry it to anyone.
      expect(await rowsOf(db, 'SELECT COUNT(*) AS n FROM mail_codes')).toEqual([{ n: 0 }]);
    } finally {
      await plain.close();
    }
  });
});
