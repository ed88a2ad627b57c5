/**
 * Password hashing: argon2id at OWASP's recommended cost (19 MiB, 2 passes, 1 lane), each hash
 * with its own random salt (inside the encoded hash).
 */
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { invalid } from '../http/errors.js';

const ARGON2ID = 2 as Algorithm;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const PASSWORD_MIN = 6;
/** Longer texts are refused before hashing: no password needs more, and hashing is not free. */
export const PASSWORD_MAX = 128;

/** The password of a request, checked for length; refused with an envelope otherwise. */
export function checkedPassword(text: string): string {
  if (text.length < PASSWORD_MIN) throw invalid('密码不能少于6位');
  if (text.length > PASSWORD_MAX) throw invalid('密码过长');
  return text;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A hash that does not decode matches nothing.
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Whether `password` opens `passwordHash`. Always exactly one verification of the same text
 * length at most, with or without a hash (an unknown account, one without a password) and for
 * a text of any length, so neither the answer nor its time tells those cases apart.
 */
export async function passwordMatches(passwordHash: string | null, password: string): Promise<boolean> {
  // One character past the longest password: such a text matches nothing, but costs the same.
  const cut = password.slice(0, PASSWORD_MAX + 1);
  dummyHash ??= hashPassword('no account has this password');
  const right = await verifyPassword(passwordHash ?? (await dummyHash), cut);
  return right && passwordHash !== null && password.length <= PASSWORD_MAX;
}
