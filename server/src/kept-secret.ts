/**
 * A secret a server makes once and keeps in DATA_DIR when no setting gives one: 32 random bytes
 * as hex, readable by the server's user only. Every process on the same DATA_DIR reads the same.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const kept = new Map<string, Buffer>();

export function keptSecret(dataDir: string, fileName: string): Buffer {
  const file = join(dataDir, fileName);
  let secret = kept.get(file);
  if (secret !== undefined) return secret;
  try {
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    secret = undefined;
  }
  if (secret === undefined || secret.length < 32) {
    secret = randomBytes(32);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
    // The mode above applies only to a new file; one that was there keeps its own otherwise.
    chmodSync(file, 0o600);
  }
  kept.set(file, secret);
  return secret;
}
