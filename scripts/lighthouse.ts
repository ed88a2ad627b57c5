/**
 * Lighthouse on the home feed, as a phone on a slow network sees it: the server started as
 * `npm start` starts it, on a fresh data folder (a sandbox with the demo market), then Lighthouse's
 * mobile preset (slow 4G, the processor slowed four times) in Debian's Chromium. The preset's
 * throttling is applied to the load itself (`--throttling-method=devtools`): simulated, the page
 * loads at full speed and its answers land together, so a shift that a slow network brings out is
 * never seen. Prints the accessibility and best-practices scores, the cumulative layout shift and
 * what fell short, and where the whole report is kept. Targets: both scores 100, the shift at most
 * 0.05; exits non-zero when one fails. Run after `npm run build` (`npm run lighthouse` does both);
 * APP_DIR measures another build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../test/browser/chromium.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TARGETS = { accessibility: 100, bestPractices: 100, cumulativeLayoutShift: 0.05 };

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings: string[];
}

/** Starts the server on `dataDir` and resolves with its address once it listens. */
function startServer(dataDir: string): Promise<{ server: ChildProcess; url: string }> {
  const server = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['--conditions=kavomar-source', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (listening) resolve({ server, url: listening[1]! });
    });
    server.on('exit', (code) => reject(new Error(`the server ended (${String(code)}) before it listened:\n${output}`)));
  });
}

function runLighthouse(url: string, reportFile: string): Promise<void> {
  const lighthouse = spawn(
    join(ROOT, 'node_modules/.bin/lighthouse'),
    [
      url,
      '--chrome-flags=--headless=new --no-sandbox',
      '--throttling-method=devtools',
      '--output=json',
      `--output-path=${reportFile}`,
      '--quiet',
    ],
    { cwd: ROOT, env: { ...process.env, CHROME_PATH: findChromium() }, stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    lighthouse.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lighthouse ended with ${String(code)}`))));
  });
}

/** The category's audits that count and fell short, one line each. */
function shortfalls(report: Report, category: string): string[] {
  return report.categories[category]!.auditRefs.map((ref) => report.audits[ref.id]!)
    .filter(
      (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual',
    )
    .map((audit) => `    ${audit.id}: ${audit.title}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-lighthouse-'));
  const reportFile = join(dataDir, 'lighthouse.json');
  const { server, url } = await startServer(dataDir);
  try {
    await runLighthouse(`${url}/`, reportFile);
  } finally {
    server.kill('SIGTERM');
  }
  const report = JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
  const score = (category: string) => Math.round((report.categories[category]!.score ?? 0) * 100);
  const figures = {
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    cumulativeLayoutShift: report.audits['cumulative-layout-shift']!.numericValue ?? Number.NaN,
  };
  const failed: string[] = [];
  console.log(`accessibility            ${figures.accessibility} (target ${TARGETS.accessibility})`);
  for (const line of shortfalls(report, 'accessibility')) console.log(line);
  if (figures.accessibility < TARGETS.accessibility) failed.push('accessibility');
  console.log(`best practices           ${figures.bestPractices} (target ${TARGETS.bestPractices})`);
  for (const line of shortfalls(report, 'best-practices')) console.log(line);
  if (figures.bestPractices < TARGETS.bestPractices) failed.push('best practices');
  console.log(`cumulative layout shift  ${figures.cumulativeLayoutShift.toFixed(3)} (target at most ${TARGETS.cumulativeLayoutShift})`);
  if (!(figures.cumulativeLayoutShift <= TARGETS.cumulativeLayoutShift)) failed.push('cumulative layout shift');
  for (const warning of report.runWarnings) console.log(`warning: ${warning}`);
  console.log(`report: ${reportFile}`);
  if (failed.length > 0) {
    console.error(`missed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
