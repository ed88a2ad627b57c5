import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SOURCE_SERVER_ARGS } from './fixtures/source-server.js';

/** What `npm start` runs: the server compiled by `npm run build`. */
const builtMainFile = join(import.meta.dirname, '..', 'dist', 'main.js');
const builtAppIndex = join(import.meta.dirname, '..', '..', 'app', 'dist', 'index.html');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function start(env: Record<string, string>, entry: readonly string[] = SOURCE_SERVER_ARGS) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-main-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, entry, {
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /Kavomar listening on (http:\/\/\S+)/.exec(stdout);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`exited before listening: ${stderr}`)));
  });
  // A start that is meant to fail never listens; that rejection is not a test failure.
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

describe('main', () => {
  it('migrates, listens, prints the address with the demo accounts and the outbox, and exits 0 on SIGTERM', async () => {
    const server = start({});
    const address = await server.listening;
    await expect.poll(() => server.output().stdout).toContain('/dev/sms');
    expect(server.output().stdout.trim().split('\n')).toEqual([
      `Kavomar listening on ${address}`,
      'Demo accounts (password demo1234): supplier 13900000101, buyer 13900000201',
      `Texted codes (sandbox outbox): ${address}/dev/sms`,
    ]);
    expect(await (await fetch(`${address}/healthz`)).text()).toBe('ok');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('refuses to start on a malformed setting, saying which', async () => {
    const server = start({ PORT: 'abc' });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toContain('PORT="abc"');
  });

  it("runs as built, without a TypeScript loader: the app, the console's own files and the repository's data found from dist/", async () => {
    expect(
      existsSync(builtMainFile) && existsSync(builtAppIndex),
      'not built: run `npm run build` (npm test and npm run test:unit do it first)',
    ).toBe(true);
    const server = start({}, ['--enable-source-maps', builtMainFile]);
    const address = await server.listening;
    try {
      expect(await (await fetch(`${address}/healthz`)).text()).toBe('ok');
      const app = await fetch(`${address}/`);
      expect(await app.text()).toContain('<div id="app"');
      const stylesheet = await fetch(`${address}/console/assets/console.css`);
      expect([stylesheet.status, stylesheet.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
      expect((await fetch(`${address}/geo/outlines/china.json`)).status).toBe(200);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });
});
