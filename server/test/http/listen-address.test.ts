/** `npm start` in a sandbox: reachable from this machine only unless HOST says otherwise, and it says so. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SOURCE_SERVER_ARGS } from '../fixtures/source-server.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Starts the server as `npm start` would, hands its first line to `check` while it runs, and stops it. */
async function whileRunning(env: Record<string, string>, check: (line: string) => Promise<void> | void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-listen-'));
  dirs.push(dataDir);
  const { HOST: _host, NODE_ENV: _mode, ...inherited } = process.env;
  const child = spawn(process.execPath, SOURCE_SERVER_ARGS, {
    env: { ...inherited, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', DEMO_MARKET: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0] ?? '');
    });
    void exited.then(() => reject(new Error(`exited before listening: ${stderr}`)));
  });
  try {
    await check(line);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the listening address of a sandbox start', () => {
  it('binds 127.0.0.1 without HOST and says why', async () => {
    await whileRunning({}, async (line) => {
      expect(line).toMatch(/^Kavomar listening on http:\/\/127\.0\.0\.1:\d+ \(sandbox: this machine only; set HOST to listen elsewhere\)$/);
      const port = /:(\d+) /.exec(line)?.[1];
      expect(await (await fetch(`http://127.0.0.1:${port}/healthz`)).text()).toBe('ok');
    });
  });

  it('binds the HOST it is given, with no note', async () => {
    await whileRunning({ HOST: '127.0.0.1' }, (line) => {
      expect(line).toMatch(/^Kavomar listening on http:\/\/127\.0\.0\.1:\d+$/);
    });
  });
});
