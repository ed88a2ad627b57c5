/**
 * The bench's load, in a process of its own so it takes no time from the server it measures:
 * autocannon for the given seconds, each connection sending the requests in turn (a list of
 * goods ids, the home feed's five sections), from two threads so the load is never what runs out
 * first (a list of requests costs autocannon more than one repeated). Reads its job as JSON from
 * argv, prints its result as JSON.
 */
// @ts-expect-error autocannon ships no types; only `autocannon(options)` and its result are used.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

export interface LoadJob {
  base: string;
  /** A body is given as text, or as the file holding it when too long for a command line. */
  requests: readonly { path: string; body: string; bodyFile?: string }[];
  seconds: number;
  connections: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  /** Answers outside 2xx, connection errors and timeouts. */
  failures: number;
}

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

const LOAD_THREADS = 2;

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
const result = await (autocannon as Autocannon)({
  url: job.base,
  connections: job.connections,
  workers: Math.min(LOAD_THREADS, job.connections),
  duration: job.seconds,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  requests: job.requests.map((request) => ({
    method: 'POST',
    path: `/${request.path}`,
    body: request.bodyFile === undefined ? request.body : readFileSync(request.bodyFile, 'utf8'),
  })),
});
const answer: LoadResult = {
  requestsPerSecond: result.requests.average,
  failures: result.non2xx + result.errors + result.timeouts,
};
process.stdout.write(JSON.stringify(answer));
