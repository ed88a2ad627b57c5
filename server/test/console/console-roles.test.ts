import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRouteTable } from '../../src/console/console-page.js';
import type { ConsolePage, OperatorRole } from '../../src/operators/operator-roles.js';
import { startTestServer, type TestServer } from '../helper.js';
import { ConsoleClient, signedInOperator, type TestOperator } from './console-client.js';

/** Who opens what, written out here rather than read from the server's own table. */
const OPENS: Record<Exclude<OperatorRole, 'admin'>, readonly ConsolePage[]> = {
  reviewer: ['certifications', 'appeals', 'orders'],
  finance: ['withdrawals', 'ledger', 'orders'],
  content: ['banners', 'headlines', 'news', 'categories', 'units', 'goods', 'reasons'],
};
const EVERY_PAGE: readonly ConsolePage[] = [
  ...new Set([...Object.values(OPENS).flat(), 'users', 'operators', 'audit', 'holidays'] as const),
];
const opens = (role: OperatorRole, page: ConsolePage) => role === 'admin' || OPENS[role].includes(page);

const address = (url: string) => url.replace(/:\w+/g, '1');

describe('console roles', () => {
  let server: TestServer;
  const operators = new Map<OperatorRole, TestOperator>();
  beforeAll(async () => {
    server = await startTestServer();
    for (const role of ['reviewer', 'finance', 'content', 'admin'] as const) operators.set(role, await signedInOperator(server, role));
  });
  afterAll(() => server.close());

  it('has every page built', () => {
    const pages = new Set(
      consoleRouteTable(server.app)
        .filter((route) => route.method === 'GET')
        .map((route) => route.url),
    );
    expect(EVERY_PAGE.filter((page) => !pages.has(`/console/${page}`))).toEqual([]);
  });

  it.each(['reviewer', 'finance', 'content', 'admin'] as const)('shows the %s role the menu of the pages it opens', async (role) => {
    const home = await operators.get(role)!.client.get('/console/');
    const linked = EVERY_PAGE.filter((page) => home.text.includes(`href="/console/${page}"`));
    expect(linked).toEqual(EVERY_PAGE.filter((page) => opens(role, page)));
  });

  it.each(['reviewer', 'finance', 'content', 'admin'] as const)('opens to the %s role only the routes of its pages', async (role) => {
    const { client } = operators.get(role)!;
    const wrong: string[] = [];
    for (const route of consoleRouteTable(server.app)) {
      const url = address(route.url);
      const allowed = opens(role, route.page);
      if (route.method === 'GET') {
        const answer = await client.get(url);
        if ((answer.status === 403) === allowed) wrong.push(`GET ${url} ${answer.status}`);
      } else if (!allowed) {
        // Refused before the action looks at anything, the right token notwithstanding.
        const answer = await client.post(url, {});
        if (answer.status !== 403) wrong.push(`POST ${url} ${answer.status}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('refuses every action without the session’s CSRF token, and every route without a session', async () => {
    const { client } = operators.get('admin')!;
    const stranger = new ConsoleClient(server);
    const wrong: string[] = [];
    for (const route of consoleRouteTable(server.app)) {
      const url = address(route.url);
      if (route.method === 'POST') {
        for (const token of [null, 'x'.repeat(43)]) {
          const answer = await client.post(url, { _csrf: token });
          if (answer.status !== 403) wrong.push(`POST ${url} with ${token === null ? 'no' : 'a wrong'} token: ${answer.status}`);
        }
        const signedOut = await stranger.post(url, {});
        if (signedOut.status !== 401) wrong.push(`POST ${url} signed out: ${signedOut.status}`);
      } else {
        const signedOut = await stranger.get(url);
        if (signedOut.location !== '/console/signin') wrong.push(`GET ${url} signed out: ${signedOut.status}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
