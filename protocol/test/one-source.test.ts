/**
 * The app and the server name the protocol's tables, never copies of them: a module of either
 * side that exports a table under a protocol name, or one equal to a protocol table, must export
 * the protocol's own object.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as protocol from '@kavomar/protocol';

const ROOT = join(import.meta.dirname, '..', '..');

/** The folders where each side keeps its statuses, answers and endpoint table. */
const FOLDERS = ['app/src/core', 'server/src/orders', 'server/src/goods', 'server/src/http'];

const modules = FOLDERS.flatMap((folder) =>
  readdirSync(join(ROOT, folder))
    .filter((name) => name.endsWith('.ts'))
    .map((name) => `${folder}/${name}`),
);

const tables = Object.entries(protocol).filter(([, value]) => typeof value === 'object');

// The app's modules read the page's address when they load; Node has no page.
beforeAll(() => vi.stubGlobal('location', new URL('https://app.test/')));
afterAll(() => vi.unstubAllGlobals());

describe('one source for each table', () => {
  it('finds the tables of the protocol', () => {
    expect(tables.map(([name]) => name)).toEqual(
      expect.arrayContaining(['ORDER_STATUS', 'ORDER_STATUS_TEXT', 'ORDER_MOVES', 'GOODS_STATUS', 'ERROR_CODE', 'ENDPOINT_PATH']),
    );
  });

  it.each(modules)('%s exports no copy of a protocol table', async (path) => {
    const exported = (await import(join(ROOT, path))) as Record<string, unknown>;
    for (const [name, value] of Object.entries(exported)) {
      for (const [tableName, table] of tables) {
        if (name === tableName || isDeepStrictEqual(value, table)) expect(value, `${path}: ${name} stands for ${tableName}`).toBe(table);
      }
    }
  });
});
