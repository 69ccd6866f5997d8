/**
 * The host's mail: verification codes for registration and password reset. Over SMTP when it is set up
 * (TELLMARA_SMTP_URL, TELLMARA_MAIL_FROM); the demo keeps its mail in an outbox shown at /demo/outbox;
 * a host with neither sends none, and the paths that need mail refuse.
 */
import { createTransport } from 'nodemailer';
import type { MailSettings } from './settings.js';
import { chinaTime } from './time.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** false when this host has no way to send mail */
  readonly ready: boolean;
  /** resolves once the mail server took the mail; rejects when it did not */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export const MAIL_UNAVAILABLE_MSG = '邮件服务未配置,请联系协会';

/** How many mails the demo's outbox keeps. */
export const OUTBOX_SIZE = 50;

export interface KeptMail extends Mail {
  at: number;
}

/** The demo's mail: the newest mails in memory, nothing sent anywhere. */
export class DemoOutbox implements Mailer {
  readonly ready = true;
  /** newest first */
  readonly mails: KeptMail[] = [];

  async send(mail: Mail): Promise<void> {
    this.mails.unshift({ ...mail, at: Date.now() });
    if (this.mails.length > OUTBOX_SIZE) this.mails.length = OUTBOX_SIZE;
  }

  close(): void {}
}

/** Mail through an SMTP server; a server that does not answer is given up on within seconds. */
export function smtpMailer(settings: MailSettings): Mailer {
  const transport = createTransport(
    { url: settings.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 },
    { from: settings.from },
  );
  return {
    ready: true,
    async send(mail) {
      await transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

const NO_MAIL: Mailer = {
  ready: false,
  send: () => Promise.reject(new Error('mail is not set up')),
  close() {},
};

/** SMTP when set up, else the demo's outbox on the demo, else none. */
export function mailerFor(settings: MailSettings | undefined, demo: boolean): Mailer {
  if (settings) return smtpMailer(settings);
  return demo ? new DemoOutbox() : NO_MAIL;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The outbox as a plain page: every text escaped, newest first. */
export function outboxPage(mails: readonly KeptMail[]): string {
  const items = mails.map(
    (m) =>
      `<li><p><b>${escape(m.subject)}</b> → ${escape(m.to)} <small>${chinaTime(m.at)}</small></p>` +
      `<pre>${escape(m.text)}</pre></li>`,
  );
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>演示邮件</title>',
    '<style>body{font:15px/1.5 sans-serif;margin:16px}li{border-bottom:1px solid #ddd}',
    'pre{white-space:pre-wrap}</style>',
    '</head><body><h1>演示邮件</h1>',
    '<p>演示主机不发送邮件:注册与找回密码的验证码在这里,最新的在最前(最多50封)。</p>',
    items.length ? `<ol>${items.join('')}</ol>` : '<p>还没有邮件。</p>',
    '</body></html>',
  ].join('\n');
}
