/**
 * `npm run seed -- --goods 100000 [--suppliers 500]`: fills the database of DATA_DIR (or
 * DATABASE_URL) with a large market. An empty market gets the demo market first, so the feed's
 * banners, headlines and news are there too.
 */
import { openDatabase } from '../db/database.js';
import { migrateToLatest, refreshStatistics } from '../db/migrate.js';
import { loadSettings, SettingsError } from '../settings.js';
import { seedDemoMarket } from './demo-market.js';
import { seedLargeMarket } from './large-market.js';

function option(args: readonly string[], name: string, fallback: number | undefined): number | undefined {
  const index = args.indexOf(`--${name}`);
  if (index === -1) return fallback;
  const text = args[index + 1] ?? '';
  if (!/^\d{1,7}$/.test(text)) throw new SettingsError(`--${name} needs a whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const goods = option(args, 'goods', 10_000) ?? 10_000;
  const suppliers = option(args, 'suppliers', undefined);
  const settings = loadSettings();
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const now = new Date();
    await seedDemoMarket(database.db, settings, { now });
    const started = Date.now();
    const { firstId, lastId } = await seedLargeMarket(database.db, settings, {
      goods,
      suppliers,
      now,
      onBatch: (done) => {
        if (process.stdout.isTTY) process.stdout.write(`\r${done} / ${goods} goods`);
      },
    });
    await refreshStatistics(database.db, { afterBulkLoad: true });
    const where = settings.database.kind === 'sqlite' ? settings.database.file : 'PostgreSQL';
    console.log(`\nAdded ${goods} goods (ids ${firstId}–${lastId}) to ${where} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
