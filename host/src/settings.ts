import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { WxPayOrder } from '@tellmara/contract';

/** The keys a host needs; outside the demo they never have a built-in value. */
export const KEY_SETTINGS = { pushKey: 'TELLMARA_PUSH_KEY', checkinKey: 'TELLMARA_CHECKIN_KEY' } as const;
export type KeyName = keyof typeof KEY_SETTINGS;

/** The keys of the demo, known from the README: good for the demo only. */
export const DEMO_KEYS: Record<KeyName, string> = {
  pushKey: 'tellmara-demo-push',
  checkinKey: 'tellmara-demo-checkin',
};

export const KEYS_FILE = 'keys.json';

/** The merchant the app's payment orders name. */
export type WxMerchant = Pick<WxPayOrder, 'appid' | 'partnerid'>;

/** The demo's merchant; a real deployment sets its own. */
export const DEFAULT_WX_MERCHANT: WxMerchant = { appid: 'wx5f3c9d20a1b7e864', partnerid: '1900001209' };

/** The merchant from TELLMARA_WX_APPID and TELLMARA_WX_MCHID, each the default's when unset. */
export function wxMerchant(env: Record<string, string | undefined>): WxMerchant {
  return {
    appid: env.TELLMARA_WX_APPID ?? DEFAULT_WX_MERCHANT.appid,
    partnerid: env.TELLMARA_WX_MCHID ?? DEFAULT_WX_MERCHANT.partnerid,
  };
}

export interface StartSettings {
  demo: boolean;
  keys: Record<KeyName, string>;
  /** where the keys made on first start are kept, when some were */
  keysFile?: string;
  publicUrl?: string;
}

/** The demo runs unless TELLMARA_DEMO says otherwise. */
export function demoOn(value: string | undefined): boolean {
  return !/^(0|false|off|no)$/i.test((value ?? '').trim());
}

/** The public origin (scheme, host, port); anything but a plain http(s) origin is refused. */
export function publicOrigin(value: string | undefined): string | undefined {
  if (!value?.trim()) return undefined;
  const url = new URL(value.trim());
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  ) {
    throw new Error(`TELLMARA_PUBLIC_URL must be an origin such as https://app.example.org: ${value}`);
  }
  return url.origin;
}

/**
 * The settings the host starts with. Outside the demo a key that is not set is made at random on first
 * start and kept in the data folder, so it stays the same across restarts.
 */
export function startSettings(env: Record<string, string | undefined>, dataDir: string): StartSettings {
  const demo = demoOn(env.TELLMARA_DEMO);
  const publicUrl = publicOrigin(env.TELLMARA_PUBLIC_URL);
  const given = (name: KeyName) => env[KEY_SETTINGS[name]]?.trim() || undefined;
  if (demo) {
    return {
      demo,
      publicUrl,
      keys: {
        pushKey: given('pushKey') ?? DEMO_KEYS.pushKey,
        checkinKey: given('checkinKey') ?? DEMO_KEYS.checkinKey,
      },
    };
  }
  const file = join(dataDir, KEYS_FILE);
  const kept = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Partial<Record<KeyName, string>>;
  let made = false;
  const keys = {} as Record<KeyName, string>;
  for (const name of Object.keys(KEY_SETTINGS) as KeyName[]) {
    const value = given(name);
    if (value === DEMO_KEYS[name])
      throw new Error(
        `${KEY_SETTINGS[name]} is the demo's key, which works only in the demo: set a key of your own or leave it unset`,
      );
    if (value) keys[name] = value;
    else if (kept[name]) keys[name] = kept[name];
    else {
      keys[name] = kept[name] = randomBytes(24).toString('base64url');
      made = true;
    }
  }
  if (made) writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
  return { demo, publicUrl, keys, keysFile: existsSync(file) ? file : undefined };
}

/**
 * The public key releases must be signed with, as the app carries it (the 32 bytes, base64):
 * TELLMARA_RELEASE_PUBLIC_KEY, or the public half of the build's key file (TELLMARA_RELEASE_KEY, default
 * ~/.tellmara/release-ed25519.pem) on a host that builds its own releases; "" when there is neither.
 */
export function releasePublicKey(env: Record<string, string | undefined>): string {
  const given = env.TELLMARA_RELEASE_PUBLIC_KEY?.trim();
  if (given) return given;
  const file = env.TELLMARA_RELEASE_KEY || join(homedir(), '.tellmara', 'release-ed25519.pem');
  if (!existsSync(file)) return '';
  const jwk = createPublicKey(createPrivateKey(readFileSync(file))).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url').toString('base64');
}

/** Where the host's mail goes: an SMTP server and the sender's address. */
export interface MailSettings {
  /** smtp://user:pass@host:587 (STARTTLS when offered) or smtps://user:pass@host:465 */
  smtpUrl: string;
  /** the sender, "name <address>" or a bare address */
  from: string;
}

const MAIL_ADDRESS = /^[^\s@<>]{1,64}@[^\s@<>]{1,190}\.[^\s@<>]{1,63}$/;

/** The mail settings from TELLMARA_SMTP_URL and TELLMARA_MAIL_FROM: both or neither. */
export function mailSettings(env: Record<string, string | undefined>): MailSettings | undefined {
  const smtpUrl = env.TELLMARA_SMTP_URL?.trim();
  const from = env.TELLMARA_MAIL_FROM?.trim();
  if (!smtpUrl && !from) return undefined;
  if (!smtpUrl || !from) throw new Error('TELLMARA_SMTP_URL and TELLMARA_MAIL_FROM go together: set both, or neither');
  const badUrl = 'TELLMARA_SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:pass@mail.example.org';
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new Error(badUrl);
  }
  if (!/^smtps?:$/.test(url.protocol) || !url.hostname) throw new Error(badUrl);
  const address = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  if (!MAIL_ADDRESS.test(address.trim())) {
    throw new Error(`TELLMARA_MAIL_FROM must be a mail address such as "协会 <noreply@example.org>": ${from}`);
  }
  return { smtpUrl, from };
}
