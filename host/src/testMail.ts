/** For tests: a real SMTP server on a random local port that keeps what it receives, and reads the codes. */
import { SMTPServer } from 'smtp-server';
import type { MailSettings } from './settings.js';

export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
}

export interface Mailbox {
  /** what a host sends through this server with */
  settings: MailSettings;
  /** every mail received, oldest first */
  mails: ReceivedMail[];
  /** the mails to one address, oldest first */
  to(address: string): ReceivedMail[];
  /** the six-digit code of the newest mail to an address */
  codeFor(address: string): string;
  /** the server refuses mail to these addresses from now on */
  refuse(address: string): void;
  close(): Promise<void>;
}

function unfold(head: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const at = line.indexOf(':');
    if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return headers;
}

function quotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const hex = soft[i] === '=' ? /^[0-9A-F]{2}$/i.exec(soft.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else bytes.push(...Buffer.from(soft[i]!, 'utf8'));
  }
  return Buffer.from(bytes);
}

/** "=?UTF-8?B?...?=" and "=?UTF-8?Q?...?=" words of a header, decoded. */
function words(value: string): string {
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_, kind: string, data: string) => {
    const bytes = kind.toLowerCase() === 'b' ? Buffer.from(data, 'base64') : quotedPrintable(data.replace(/_/g, ' '));
    return bytes.toString('utf8');
  });
}

/** A single-part text mail as nodemailer writes one: headers, then the body in its transfer encoding. */
export function readMail(raw: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const headers = unfold(raw.slice(0, split));
  const body = raw.slice(split + 4);
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
  const text =
    encoding === 'base64'
      ? Buffer.from(body, 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? quotedPrintable(body).toString('utf8')
        : Buffer.from(body, 'latin1').toString('utf8');
  return { to, subject: words(headers.get('subject') ?? ''), text };
}

/** Starts the server: no TLS, no sign-in, as a test needs. */
export async function startMailbox(): Promise<Mailbox> {
  const mails: ReceivedMail[] = [];
  const refused = new Set<string>();
  const server = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) callback(new Error('550 mailbox unavailable'));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push(
          readMail(
            Buffer.concat(chunks).toString('latin1'),
            session.envelope.rcptTo.map((r) => r.address),
          ),
        );
        callback();
      });
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port));
  });
  const to = (address: string) => mails.filter((m) => m.to.some((a) => a.toLowerCase() === address.toLowerCase()));
  return {
    settings: { smtpUrl: `smtp://127.0.0.1:${port}`, from: 'Tellmara 测试 <noreply@tellmara.test>' },
    mails,
    to,
    codeFor(address) {
      const last = to(address).at(-1);
      const code = last && /\b(\d{6})\b/.exec(last.text)?.[1];
      if (!code) throw new Error(`no code was mailed to ${address}`);
      return code;
    },
    refuse: (address) => refused.add(address.toLowerCase()),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
