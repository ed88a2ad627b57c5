/** Starts the server: settings, database, migrations, listen; closes cleanly on SIGTERM/SIGINT. */
import { mkdirSync } from 'node:fs';
import { buildServer } from './app.js';
import { sandboxStartLines } from './demo/demo-accounts.js';
import { seedDemoMarket } from './demo/demo-market.js';
import { purgeSettledLoginAttempts } from './accounts/login-attempts.repository.js';
import { purgeIdleTokens } from './accounts/tokens.js';
import { withWriteCheck } from './changes/write-check.js';
import { purgeIdleSessions } from './operators/operator-sessions.repository.js';
import { NAME_RUN_WINDOW_MS } from './operators/operators.service.js';
import { purgeOldSigninFailures } from './operators/signin-failures.repository.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest, refreshStatistics } from './db/migrate.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  // The database file, pictures and secrets: the server's user only.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const database = openDatabase(settings);
  await refreshStatistics(database.db, { migrated: await migrateToLatest(database.db) });
  await purgeIdleTokens(database.db);
  // Kept as long as the longest window that reads them: a key purged early would start afresh.
  const { loginWindowMs, payPasswordWindowMs } = settings.accountLimits;
  await purgeSettledLoginAttempts(database.db, new Date(), Math.max(loginWindowMs, payPasswordWindowMs, NAME_RUN_WINDOW_MS));
  await purgeOldSigninFailures(database.db, new Date(Date.now() - loginWindowMs));
  await purgeIdleSessions(database.db, new Date(), settings.console.idleMs);
  // A fresh sandbox opens on a living market; DEMO_MARKET=on fills it in any server (demo.routes.ts).
  if (settings.demoMarket === 'auto' && settings.sandbox) await seedDemoMarket(database.db, settings, { now: new Date() });

  // In the sandbox a write that forgets to record its change fails at once (changes/write-check.ts).
  const app = buildServer({ settings, db: settings.sandbox ? withWriteCheck(database.db) : database.db });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = ['0.0.0.0', '::', ''].includes(settings.host)
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  const note = settings.hostLocalOnly ? ' (sandbox: this machine only; set HOST to listen elsewhere)' : '';
  console.log(`Kavomar listening on http://${host}:${port}${note}`);
  if (settings.sandbox) for (const line of await sandboxStartLines(database.db, `http://${host}:${port}`)) console.log(line);

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (error) {
      console.error('Kavomar could not close cleanly:', error);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
