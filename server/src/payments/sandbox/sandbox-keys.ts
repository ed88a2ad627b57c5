/**
 * The sandbox payment providers' keys: both sides of both channels (our app's and merchant's key
 * pairs, Alipay's and the WeChat Pay platform's), the certificate serials and the APIv3 key.
 * Made on first use and kept in DATA_DIR, readable by the server's user only, so a restart keeps
 * verifying what was signed before it. Never logged.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PemKeyPair {
  privateKey: string;
  publicKey: string;
}

export interface SandboxPaymentKeys {
  alipayApp: PemKeyPair;
  alipay: PemKeyPair;
  wxpayMerchant: PemKeyPair;
  wxpayPlatform: PemKeyPair;
  wxpayCertSerial: string;
  wxpayPlatformSerial: string;
  wxpayApiV3Key: string;
}

export const SANDBOX_PAYMENT_KEYS_FILE = 'sandbox-payment-keys.json';

const loaded = new Map<string, SandboxPaymentKeys>();

function keyPair(): PemKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function isPair(value: unknown): value is PemKeyPair {
  if (typeof value !== 'object' || value === null) return false;
  const { privateKey, publicKey } = value as Record<string, unknown>;
  return typeof privateKey === 'string' && typeof publicKey === 'string';
}

function read(file: string): SandboxPaymentKeys | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const keys = parsed as Record<string, unknown>;
  const pairs = ['alipayApp', 'alipay', 'wxpayMerchant', 'wxpayPlatform'].every((name) => isPair(keys[name]));
  const texts = ['wxpayCertSerial', 'wxpayPlatformSerial', 'wxpayApiV3Key'].every((name) => typeof keys[name] === 'string');
  return pairs && texts && (keys['wxpayApiV3Key'] as string).length === 32 ? (parsed as SandboxPaymentKeys) : undefined;
}

export function sandboxPaymentKeys(dataDir: string): SandboxPaymentKeys {
  const file = join(dataDir, SANDBOX_PAYMENT_KEYS_FILE);
  let keys = loaded.get(file) ?? read(file);
  if (keys === undefined) {
    keys = {
      alipayApp: keyPair(),
      alipay: keyPair(),
      wxpayMerchant: keyPair(),
      wxpayPlatform: keyPair(),
      wxpayCertSerial: randomBytes(20).toString('hex').toUpperCase(),
      wxpayPlatformSerial: `PUB_KEY_ID_${randomBytes(14).toString('hex').toUpperCase()}`,
      wxpayApiV3Key: randomBytes(16).toString('hex'),
    };
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    // The mode above applies only to a new file; one that was there (unreadable) keeps its own.
    chmodSync(file, 0o600);
  }
  loaded.set(file, keys);
  return keys;
}
