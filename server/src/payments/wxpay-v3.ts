/**
 * WeChat Pay API v3's signing rules, as its developer documentation states them ("签名生成",
 * "签名验证", "证书和回调报文解密"), on node:crypto:
 * - a request is signed SHA256-with-RSA over "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n" with
 *   the merchant's key, sent as `Authorization: WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",
 *   signature="…",timestamp="…",serial_no="…"`;
 * - an answer or a notify is signed over "TIMESTAMP\nNONCE\nBODY\n" with the platform's key, in
 *   the `Wechatpay-Timestamp`, `-Nonce`, `-Signature` and `-Serial` headers;
 * - a notify's `resource` is AEAD_AES_256_GCM under the APIv3 key, its 16-byte tag at the end of
 *   the ciphertext.
 * Both sides use these: the adapter and the sandbox provider.
 */
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export const WXPAY_AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** How far a signed timestamp may be from our clock. */
export const WXPAY_TIMESTAMP_SKEW_S = 5 * 60;

type Key = string | KeyObject;

export function wxpayNonce(): string {
  return randomBytes(16).toString('hex');
}

export function unixSeconds(at: Date): string {
  return String(Math.floor(at.getTime() / 1000));
}

export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

export function answerMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

export function rsaSign(message: string, privateKey: Key): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

export function rsaVerify(message: string, signature: string, publicKey: Key): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

export interface AuthorizationFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function authorizationHeader(fields: AuthorizationFields): string {
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  // The pairs in this order, each value quoted.
  const pairs = Object.entries({ mchid, nonce_str, signature, timestamp, serial_no }).map(([name, value]) => `${name}="${value}"`);
  return `${WXPAY_AUTH_SCHEME} ${pairs.join(',')}`;
}

/** The fields of an Authorization header of this scheme; undefined when it is not one. */
export function parseAuthorization(header: string | undefined): AuthorizationFields | undefined {
  if (header === undefined || !header.startsWith(`${WXPAY_AUTH_SCHEME} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const match of header.slice(WXPAY_AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) {
    fields[match[1] ?? ''] = match[2] ?? '';
  }
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  if (mchid === undefined || nonce_str === undefined || signature === undefined || timestamp === undefined || serial_no === undefined)
    return undefined;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

/** Whether a signed unix timestamp (seconds, as text) lies within the allowed skew of `now`. */
export function isFreshTimestamp(timestamp: string, now: Date): boolean {
  if (!/^\d{1,12}$/.test(timestamp)) return false;
  return Math.abs(Number(timestamp) - now.getTime() / 1000) <= WXPAY_TIMESTAMP_SKEW_S;
}

// A type, not an interface, so it passes where a record of headers is wanted.
export type SignedHeaders = {
  'wechatpay-timestamp': string;
  'wechatpay-nonce': string;
  'wechatpay-signature': string;
  'wechatpay-serial': string;
};

/** The headers the platform signs an answer or a notify with. */
export function platformHeaders(body: string, privateKey: Key, serial: string, now: Date): SignedHeaders {
  const timestamp = unixSeconds(now);
  const nonce = wxpayNonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(answerMessage(timestamp, nonce, body), privateKey),
    'wechatpay-serial': serial,
  };
}

/** Why the platform's signature over `body` does not hold; undefined when it does. */
export function checkPlatformSignature(
  headers: Readonly<Record<string, string | undefined>>,
  body: string,
  platform: { publicKey: Key; serial: string },
  now: Date,
): string | undefined {
  const timestamp = headers['wechatpay-timestamp'] ?? '';
  const nonce = headers['wechatpay-nonce'] ?? '';
  const signature = headers['wechatpay-signature'] ?? '';
  if (headers['wechatpay-serial'] !== platform.serial) return 'not signed by the configured platform key';
  if (!isFreshTimestamp(timestamp, now)) return 'timestamp outside 5 minutes';
  if (!rsaVerify(answerMessage(timestamp, nonce, body), signature, platform.publicKey)) return 'bad signature';
  return undefined;
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: sealed.toString('base64'),
    associated_data: associatedData,
    nonce,
    original_type: originalType,
  };
}

/** The plaintext of a resource; undefined when the tag does not hold (altered, another key). */
export function decryptResource(
  apiV3Key: string,
  resource: { ciphertext: string; associated_data?: string; nonce: string },
): string | undefined {
  try {
    const sealed = Buffer.from(resource.ciphertext, 'base64');
    if (sealed.length <= 16) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    // final() is where the tag is checked: without it an altered text would read as genuine.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
