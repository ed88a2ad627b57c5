/**
 * The write check of sandbox servers (development and tests): a Kysely plugin on the server's
 * database handle that holds the server's own work to telling its changes.
 *
 * - While the server answers a request or runs a sweep (`serverWork`), a statement that writes a
 *   table of `CHANGES_OF_TABLE` outside a recording transaction is refused before it runs.
 * - A recording transaction that wrote such a table (a row inserted, updated or deleted) and
 *   recorded none of the changes that tell of it fails at its end, so it rolls back.
 * - Writes outside the server's work are not held to it: the demo market filled at the start, a
 *   script, a test's own rows.
 *
 * A production server carries no check, and then none of this runs.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  AliasNode,
  TableNode,
  type KyselyPlugin,
  type Kysely,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Database } from '../db/database.js';
import { CHANGES_OF_TABLE, type Change } from './change.js';

interface RecordingScope {
  kind: 'recording';
  /** The watched tables a statement of the transaction changed rows of. */
  written: Set<string>;
  /** False once the transaction's work has returned: a statement after it is not the transaction's. */
  open: boolean;
}

type Scope = { kind: 'server-work' } | RecordingScope;

const scopes = new AsyncLocalStorage<Scope>();
const SERVER_WORK: Scope = { kind: 'server-work' };

class UnrecordedWriteCheck implements KyselyPlugin {
  /** Watched writes of a recording transaction by query, until their results tell whether rows changed. */
  readonly #writes = new WeakMap<object, { scope: RecordingScope; tables: string[] }>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(node).filter((table) => CHANGES_OF_TABLE.has(table));
    if (tables.length === 0) return node;
    const scope = scopes.getStore();
    if (scope?.kind === 'recording' && scope.open) this.#writes.set(queryId, { scope, tables });
    else if (scope !== undefined)
      throw new Error(`${tables.join(', ')} written outside a recording transaction: nobody hears of the change`);
    return node;
  }

  transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.#writes.get(queryId);
    if (write !== undefined && ((result.numAffectedRows ?? 0n) > 0n || result.rows.length > 0)) {
      for (const table of write.tables) write.scope.written.add(table);
    }
    return Promise.resolve(result);
  }
}

/** `db` with the write check: the sandbox server's handle. */
export function withWriteCheck(db: Kysely<Database>): Kysely<Database> {
  return db.withPlugin(new UnrecordedWriteCheck());
}

export function carriesWriteCheck(db: Kysely<Database>): boolean {
  return db.getExecutor().plugins.some((plugin) => plugin instanceof UnrecordedWriteCheck);
}

/** Runs `work` as the server's own (a request, a sweep): held to the check when `db` carries it. */
export function serverWork<T>(db: Kysely<Database>, work: () => T): T {
  return carriesWriteCheck(db) ? scopes.run(SERVER_WORK, work) : work();
}

/**
 * Runs a recording transaction's work, held to the check when `db` carries it: at its end, every
 * watched table it wrote has a change in `recorded` that tells of it.
 */
export async function checkedRecording<T>(db: Kysely<Database>, recorded: readonly Change[], work: () => Promise<T>): Promise<T> {
  if (!carriesWriteCheck(db)) return work();
  const scope: RecordingScope = { kind: 'recording', written: new Set(), open: true };
  try {
    const value = await scopes.run(scope, work);
    const untold = [...scope.written].filter((table) => !recorded.some((change) => CHANGES_OF_TABLE.get(table)?.includes(change.kind)));
    if (untold.length > 0) {
      const told = untold.map((table) => `${table} (${CHANGES_OF_TABLE.get(table)?.join(' or ')})`);
      throw new Error(`a transaction wrote ${told.join(', ')} and recorded no change that tells of it`);
    }
    return value;
  } finally {
    scope.open = false;
  }
}

/** The tables a statement inserts into, updates or deletes from. */
function writtenTables(node: RootOperationNode): string[] {
  if (node.kind === 'InsertQueryNode') return tableNames(node.into);
  if (node.kind === 'UpdateQueryNode') return tableNames(node.table);
  if (node.kind === 'DeleteQueryNode') return node.from.froms.flatMap(tableNames);
  if (node.kind === 'MergeQueryNode') return tableNames(node.into);
  if (node.kind === 'RawNode') {
    // A statement written as SQL text (`sql\`update goods …\``): its table follows the verb.
    const table = RAW_WRITE.exec(node.sqlFragments[0] ?? '')?.[1];
    return table === undefined ? [] : [table.toLowerCase()];
  }
  return [];
}

const RAW_WRITE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?(\w+)"?/i;

function tableNames(node: OperationNode | undefined): string[] {
  if (node === undefined) return [];
  if (AliasNode.is(node)) return tableNames(node.node);
  if (TableNode.is(node)) return [node.table.identifier.name];
  return [];
}
