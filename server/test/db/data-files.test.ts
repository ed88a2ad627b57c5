/** The data folder and the files in it that hold accounts and secrets are the server user's only. */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { signSandboxToken } from '../../src/signin/sandbox-tokens.js';

/**
 * The tests work in separate subfolders of one temporary folder, removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'kavomar-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('data files', () => {
  it('creates DATA_DIR 0700 and the SQLite database with its write-ahead log 0600', async () => {
    // Neither folder exists yet, so opening the database has to create them.
    const dataDir = join(root, 'fresh', 'data');
    const file = join(dataDir, 'kavomar.sqlite');
    const database = openDatabase({ database: { kind: 'sqlite', file } });
    try {
      await migrateToLatest(database.db);
      expect(mode(dataDir)).toBe(0o700);
      // Checked while the database is open, because SQLite normally deletes the -wal and -shm
      // files when the last connection closes.
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect([path, mode(path)]).toEqual([path, 0o600]);
    } finally {
      await database.close();
    }
  });

  it('keeps the sandbox sign-in secret 0600', () => {
    const dataDir = join(root, 'secret');
    // The token itself is ignored; signing is called because it creates the folder and the secret
    // file.
    signSandboxToken({ dataDir, sandboxSigninSecret: '' }, 'qq', 'openid', new Date());
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'sandbox-signin.secret'))).toBe(0o600);
  });
});
