/**
 * The console's second factor: TOTP (RFC 6238: SHA-1, 6 digits, 30 s), the kind every
 * authenticator app reads from a QR code. Secrets are kept sealed with AES-256-GCM under the
 * console key (`CONSOLE_SECRET_KEY`, or in a sandbox a key made once in DATA_DIR), so a copy of
 * the database opens no authenticator.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { keptSecret } from '../kept-secret.js';

const ISSUER = 'Kavomar';
export const TOTP_PERIOD_MS = 30_000;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(secretBase32: string, label = ISSUER): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_MS / 1000,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** The code of a secret at a moment (tests and the enrolment check). */
export function totpCode(secretBase32: string, at: Date): string {
  return totpOf(secretBase32).generate({ timestamp: at.getTime() });
}

/**
 * The time step a code belongs to, one step either side of now allowed for clocks apart;
 * undefined for a wrong code or a text that is no code.
 */
export function totpStep(secretBase32: string, code: string, now: Date): number | undefined {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = totpOf(secretBase32).validate({ token, timestamp: now.getTime(), window: 1 });
  return delta === null ? undefined : Math.floor(now.getTime() / TOTP_PERIOD_MS) + delta;
}

/** The enrolment QR code as SVG markup drawn here, so the secret never leaves for a QR service. */
export function totpQrSvg(secretBase32: string, operatorName: string): Promise<string> {
  return QRCode.toString(totpOf(secretBase32, operatorName).toString(), { type: 'svg', margin: 2, width: 200 });
}

/** `iv.tag.ciphertext`, base64url each. */
export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

/** Undefined for a text sealed under another key or changed since. */
export function openSecret(key: Buffer, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (iv === undefined || tag === undefined || body === undefined) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** A sandbox's console key: made at first use and kept in DATA_DIR. */
export function sandboxConsoleKey(dataDir: string): Buffer {
  return keptSecret(dataDir, 'console.key').subarray(0, 32);
}
