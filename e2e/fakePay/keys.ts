/** The keys of one run of the fake, made at its start: nothing of them outlives the process. */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { randomDigits, randomHex, randomText } from './wire.ts';

export interface KeyPair {
  /** PKCS#8 PEM */
  privateKey: string;
  /** SPKI PEM */
  publicKey: string;
}

function rsa(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

export interface WechatKeys {
  appid: string;
  /** the web-authorisation secret of the official account `appid` */
  appSecret: string;
  mchid: string;
  /** the merchant's API key pair; the fake checks requests with its public half */
  merchant: KeyPair;
  /** the serial number of the merchant's API certificate, sent as `serial_no` */
  merchantSerial: string;
  /** WeChat Pay's own key pair: it signs replies and notifications; the host verifies with `publicKey` */
  platform: KeyPair;
  /** the id of WeChat Pay's public key, sent as `Wechatpay-Serial` */
  platformSerial: string;
  /** 32 characters: AES-256-GCM key of the notifications' resource */
  apiV3Key: string;
  /** signs the forgeries of the wrong-key notifications */
  stranger: KeyPair;
}

export interface AlipayKeys {
  appId: string;
  /** the merchant's partner id (2088…), `seller_id` of the notifications */
  sellerId: string;
  /** the app's key pair: the host signs its requests with `privateKey` */
  app: KeyPair;
  /** Alipay's key pair: it signs replies and notifications; the host verifies with `publicKey` */
  platform: KeyPair;
  stranger: KeyPair;
}

export interface FakeKeys {
  wechat: WechatKeys;
  alipay: AlipayKeys;
}

export function makeKeys(): FakeKeys {
  return {
    wechat: {
      appid: `wx${randomHex(8).toLowerCase()}`,
      appSecret: randomHex(16).toLowerCase(),
      mchid: `19${randomDigits(8)}`,
      merchant: rsa(),
      merchantSerial: randomHex(20),
      platform: rsa(),
      platformSerial: `PUB_KEY_ID_01${randomDigits(30)}`,
      apiV3Key: randomText(32),
      stranger: rsa(),
    },
    alipay: {
      appId: `2021${randomDigits(12)}`,
      sellerId: `2088${randomDigits(12)}`,
      app: rsa(),
      platform: rsa(),
      stranger: rsa(),
    },
  };
}

/** SHA256withRSA, base64: what both providers call RSA2 / WECHATPAY2-SHA256-RSA2048. */
export function rsaSign(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

export function rsaVerify(publicKey: string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}
