import { X509Certificate, createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

/** WeChat Pay API v3 for one merchant: H5 and JSAPI orders of one official account. */
export interface WxPaySettings {
  mchid: string;
  appid: string;
  /** the merchant's API private key (apiclient_key.pem) and its certificate's serial */
  privateKey: KeyObject;
  serial: string;
  /** the APIv3 key: 32 bytes */
  apiV3Key: Buffer;
  /** WeChat Pay's keys by the serial its signatures name: the public key's id, or each platform certificate's */
  verifyKeys: Map<string, KeyObject>;
  /** the id of WeChat Pay's public key, in public-key mode; sent as Wechatpay-Serial */
  publicKeyId?: string;
  /** the official account's AppSecret, for the web authorisation (JSAPI); without it, no JSAPI */
  appSecret?: string;
  baseUrl: string;
  oauthUrl: string;
  apiBaseUrl: string;
}

/** Alipay's mobile-site payment for one app, in public-key mode (RSA2). */
export interface AlipaySettings {
  appId: string;
  /** the app's private key, PKCS#8 PEM */
  privateKey: string;
  /** Alipay's public key, PEM */
  alipayPublicKey: string;
  sellerId: string;
  gateway: string;
}

export interface PaySettings {
  /** the origin registered with the providers: returns and the web authorisation come back here */
  origin: string;
  /** the origin of the notify addresses */
  notifyOrigin: string;
  /** the associations whose fees these merchants collect; undefined: all */
  adminIds?: number[];
  wxpay?: WxPaySettings;
  alipay?: AlipaySettings;
}

/** The text of a secret file, refused when its group or others may read it. */
export function readSecretFile(path: string, setting: string): string {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    throw new Error(`${setting}: no such file: ${path}`);
  }
  if (process.platform !== 'win32' && mode & 0o077) {
    throw new Error(`${setting}: ${path} must be readable by its owner only (chmod 600 ${path})`);
  }
  return readFileSync(path, 'utf8');
}

const WX_SETTINGS = [
  'TELLMARA_WXPAY_MCHID',
  'TELLMARA_WXPAY_APPID',
  'TELLMARA_WXPAY_KEY_FILE',
  'TELLMARA_WXPAY_CERT_SERIAL',
  'TELLMARA_WXPAY_APIV3_KEY_FILE',
] as const;
const ALIPAY_SETTINGS = [
  'TELLMARA_ALIPAY_APPID',
  'TELLMARA_ALIPAY_KEY_FILE',
  'TELLMARA_ALIPAY_PUBLIC_KEY_FILE',
  'TELLMARA_ALIPAY_SELLER_ID',
] as const;

type Env = Record<string, string | undefined>;

/** The given ones of names, or undefined when none is; some but not all is a mistake worth stopping for. */
function allOrNone<N extends string>(env: Env, names: readonly N[], what: string): Record<N, string> | undefined {
  const given = names.filter((n) => env[n]?.trim());
  if (!given.length) return undefined;
  const missing = names.filter((n) => !env[n]?.trim());
  if (missing.length)
    throw new Error(`${what} is half set up: set ${missing.join(', ')} too, or unset ${given.join(', ')}`);
  return Object.fromEntries(names.map((n) => [n, env[n]!.trim()])) as Record<N, string>;
}

/** Every certificate of a PEM file, by its serial as WeChat Pay writes it (upper-case hex). */
function certificates(pem: string): [string, KeyObject][] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b) => {
    const cert = new X509Certificate(b);
    return [cert.serialNumber.toUpperCase(), cert.publicKey];
  });
}

function wxPaySettings(env: Env): WxPaySettings | undefined {
  const s = allOrNone(env, WX_SETTINGS, 'WeChat Pay');
  if (!s) return undefined;
  const verifyKeys = new Map<string, KeyObject>();
  const publicKeyFile = env.TELLMARA_WXPAY_PUBLIC_KEY_FILE?.trim();
  const publicKeyId = env.TELLMARA_WXPAY_PUBLIC_KEY_ID?.trim();
  if (!!publicKeyFile !== !!publicKeyId) {
    throw new Error(
      'TELLMARA_WXPAY_PUBLIC_KEY_FILE and TELLMARA_WXPAY_PUBLIC_KEY_ID go together: set both, or neither',
    );
  }
  if (publicKeyFile && publicKeyId) {
    verifyKeys.set(publicKeyId, createPublicKey(readSecretFile(publicKeyFile, 'TELLMARA_WXPAY_PUBLIC_KEY_FILE')));
  }
  const certFile = env.TELLMARA_WXPAY_PLATFORM_CERT_FILE?.trim();
  if (certFile) {
    const certs = certificates(readSecretFile(certFile, 'TELLMARA_WXPAY_PLATFORM_CERT_FILE'));
    if (!certs.length) throw new Error(`TELLMARA_WXPAY_PLATFORM_CERT_FILE: no certificate in ${certFile}`);
    for (const [serial, key] of certs) verifyKeys.set(serial, key);
  }
  if (!verifyKeys.size) {
    throw new Error(
      'WeChat Pay needs its public key (TELLMARA_WXPAY_PUBLIC_KEY_FILE and _ID) or its platform certificates ' +
        '(TELLMARA_WXPAY_PLATFORM_CERT_FILE) to verify what it sends',
    );
  }
  const apiV3Key = Buffer.from(
    readSecretFile(s.TELLMARA_WXPAY_APIV3_KEY_FILE, 'TELLMARA_WXPAY_APIV3_KEY_FILE').trim(),
  );
  if (apiV3Key.length !== 32) throw new Error('TELLMARA_WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key');
  const secretFile = env.TELLMARA_WXPAY_APP_SECRET_FILE?.trim();
  return {
    mchid: s.TELLMARA_WXPAY_MCHID,
    appid: s.TELLMARA_WXPAY_APPID,
    privateKey: createPrivateKey(readSecretFile(s.TELLMARA_WXPAY_KEY_FILE, 'TELLMARA_WXPAY_KEY_FILE')),
    serial: s.TELLMARA_WXPAY_CERT_SERIAL.toUpperCase(),
    apiV3Key,
    verifyKeys,
    publicKeyId,
    appSecret: secretFile ? readSecretFile(secretFile, 'TELLMARA_WXPAY_APP_SECRET_FILE').trim() : undefined,
    baseUrl: baseUrl(env.TELLMARA_WXPAY_BASE_URL, 'https://api.mch.weixin.qq.com'),
    oauthUrl: env.TELLMARA_WX_OAUTH_URL?.trim() || 'https://open.weixin.qq.com/connect/oauth2/authorize',
    apiBaseUrl: baseUrl(env.TELLMARA_WX_API_BASE_URL, 'https://api.weixin.qq.com'),
  };
}

function alipaySettings(env: Env): AlipaySettings | undefined {
  const s = allOrNone(env, ALIPAY_SETTINGS, 'Alipay');
  if (!s) return undefined;
  const privateKey = readSecretFile(s.TELLMARA_ALIPAY_KEY_FILE, 'TELLMARA_ALIPAY_KEY_FILE');
  if (!privateKey.includes('BEGIN PRIVATE KEY')) {
    throw new Error('TELLMARA_ALIPAY_KEY_FILE must be the app private key in PKCS#8 PEM ("BEGIN PRIVATE KEY")');
  }
  const alipayPublicKey = readSecretFile(s.TELLMARA_ALIPAY_PUBLIC_KEY_FILE, 'TELLMARA_ALIPAY_PUBLIC_KEY_FILE');
  createPrivateKey(privateKey);
  createPublicKey(alipayPublicKey);
  return {
    appId: s.TELLMARA_ALIPAY_APPID,
    privateKey,
    alipayPublicKey,
    sellerId: s.TELLMARA_ALIPAY_SELLER_ID,
    gateway: env.TELLMARA_ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do',
  };
}

function baseUrl(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, '');
}

/**
 * Online payment's settings, or undefined when no provider is set up. A provider set up without an origin
 * to return to is a mistake worth stopping for.
 */
export function paySettings(env: Env): PaySettings | undefined {
  const wxpay = wxPaySettings(env);
  const alipay = alipaySettings(env);
  if (!wxpay && !alipay) return undefined;
  const origin = publicOrigin(env.TELLMARA_PAY_ORIGIN) ?? publicOrigin(env.TELLMARA_PUBLIC_URL);
  if (!origin)
    throw new Error('online payment needs TELLMARA_PAY_ORIGIN (or TELLMARA_PUBLIC_URL): the registered origin');
  const ids = env.TELLMARA_PAY_ADMIN_IDS?.trim();
  const adminIds = ids ? ids.split(',').map((v) => Number(v.trim())) : undefined;
  if (adminIds?.some((n) => !Number.isInteger(n) || n <= 0)) {
    throw new Error(`TELLMARA_PAY_ADMIN_IDS must be association ids separated by commas: ${ids}`);
  }
  return { origin, notifyOrigin: publicOrigin(env.TELLMARA_PAY_NOTIFY_ORIGIN) ?? origin, adminIds, wxpay, alipay };
}

/**
 * The reverse proxies whose X-Forwarded-For the host believes (addresses or CIDR ranges), or false. Only
 * named proxies: trusting any would let a client write its own address.
 */
export function trustProxy(value: string | undefined): string[] | false {
  const list = (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!list.length) return false;
  for (const v of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(v)) {
      throw new Error(`TELLMARA_TRUST_PROXY must be addresses or CIDR ranges of the proxy, e.g. 127.0.0.1: ${v}`);
    }
  }
  return list;
}

/**
 * Where the host's database is: TELLMARA_DATABASE_URL (postgres://…) runs it on PostgreSQL; without it, the
 * SQLite file in the data folder.
 */
export function databaseTarget(env: Record<string, string | undefined>, dataDir: string): string {
  const url = env.TELLMARA_DATABASE_URL?.trim();
  if (!url) return join(dataDir, 'tellmara.sqlite');
  if (!/^postgres(ql)?:\/\/[^/]/i.test(url)) throw new Error('TELLMARA_DATABASE_URL must be a postgres:// address');
  return url;
}

/** TELLMARA_PROCESSES: how many host processes share the port (default one). */
export function processCount(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return 1;
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error('TELLMARA_PROCESSES must be a whole number 1 to 256');
  return n;
}
