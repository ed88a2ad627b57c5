import { createHash, timingSafeEqual } from 'node:crypto';

/** Equal texts, in time that depends on neither (both are hashed to one length first). */
export function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}
