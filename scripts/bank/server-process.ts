/**
 * The server as its own process, started the way `npm start -w server` starts it, on a fixed
 * port and data folder so that it can be killed (SIGKILL, no chance to tidy up) and started again
 * on the same data, the clients finding it at the same address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../../server/src/settings.js';
import { SOURCE_SERVER_ARGS } from '../../server/test/fixtures/source-server.js';

export interface ServerProcess {
  readonly baseUrl: string;
  /** Kills the server with SIGKILL and starts it again on the same data; answers once it listens. */
  crash(): Promise<void>;
  /** SIGTERM, as an operator stops it; waits for the exit. */
  stop(): Promise<void>;
  /** How many times the server was started. */
  readonly starts: number;
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const START_TIMEOUT_MS = 30_000;

export async function startServerProcess(env: Record<string, string>, dataDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const log: WriteStream = createWriteStream(join(dataDir, 'server.log'), { flags: 'a' });
  let child: ChildProcess | undefined;
  let starts = 0;
  let stopped = false;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      // One process (no tsx runner in between), so SIGKILL reaches the server itself.
      const next = spawn(process.execPath, SOURCE_SERVER_ARGS, {
        cwd: join(repoRoot, 'server'),
        env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = next;
      starts++;
      const timer = setTimeout(
        () => reject(new Error(`server did not listen within ${START_TIMEOUT_MS} ms; see ${join(dataDir, 'server.log')}`)),
        START_TIMEOUT_MS,
      );
      let seen = '';
      next.stdout?.setEncoding('utf8');
      next.stdout?.on('data', (chunk: string) => {
        log.write(chunk);
        if (seen !== 'listening') {
          seen += chunk;
          if (seen.includes('Kavomar listening on')) {
            seen = 'listening';
            clearTimeout(timer);
            resolve();
          }
        }
      });
      next.stderr?.on('data', (chunk: Buffer) => log.write(chunk));
      next.once('exit', (code, signal) => {
        log.write(`-- server exited (${signal ?? code})\n`);
        clearTimeout(timer);
        reject(new Error(`server exited (${signal ?? code}) before it listened; see ${join(dataDir, 'server.log')}`));
      });
    });

  const exited = (process: ChildProcess) =>
    process.exitCode !== null || process.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => process.once('exit', () => resolve()));

  await start();
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    get starts() {
      return starts;
    },
    async crash() {
      if (child !== undefined) {
        const dying = exited(child);
        child.kill('SIGKILL');
        await dying;
      }
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child !== undefined) {
        const dying = exited(child);
        child.kill('SIGTERM');
        await dying;
      }
      await new Promise<void>((resolve) => log.end(resolve));
    },
  };
}
