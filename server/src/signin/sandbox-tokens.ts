/**
 * The sandbox sign-in services' access tokens: "<expiry ms>.<HMAC-SHA256 over service, openid and
 * expiry>", valid 10 minutes. The secret is the setting SANDBOX_SIGNIN_SECRET or, without it, one
 * made at first start and kept in DATA_DIR (readable by the server's user only). It is never logged.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { keptSecret } from '../kept-secret.js';
import type { Settings } from '../settings.js';

export const SANDBOX_TOKEN_LIFE_MS = 10 * 60 * 1000;

function sandboxSecret(settings: Pick<Settings, 'dataDir' | 'sandboxSigninSecret'>): Buffer {
  if (settings.sandboxSigninSecret !== '') return Buffer.from(settings.sandboxSigninSecret, 'utf8');
  return keptSecret(settings.dataDir, 'sandbox-signin.secret');
}

function mac(secret: Buffer, service: string, openid: string, expiresAt: number): Buffer {
  return createHmac('sha256', secret).update(`${service}\n${openid}\n${expiresAt}`).digest();
}

export function signSandboxToken(
  settings: Pick<Settings, 'dataDir' | 'sandboxSigninSecret'>,
  service: string,
  openid: string,
  now: Date,
): string {
  const expiresAt = now.getTime() + SANDBOX_TOKEN_LIFE_MS;
  return `${expiresAt}.${mac(sandboxSecret(settings), service, openid, expiresAt).toString('base64url')}`;
}

/** Whether the token was signed by this sandbox for this service and openid and has not expired. */
export function checkSandboxToken(
  settings: Pick<Settings, 'dataDir' | 'sandboxSigninSecret'>,
  service: string,
  openid: string,
  token: string,
  now: Date,
): boolean {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (match === null) return false;
  const expiresAt = Number(match[1]);
  if (expiresAt <= now.getTime() || expiresAt > now.getTime() + SANDBOX_TOKEN_LIFE_MS) return false;
  const given = Buffer.from(match[2] ?? '', 'base64url');
  const expected = mac(sandboxSecret(settings), service, openid, expiresAt);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
