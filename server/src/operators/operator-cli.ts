/**
 * `npm run operator -- add NAME --role ROLE`: a new console operator, whose one-time password is
 * printed once here and set on first sign-in. Also `reset NAME` (a new one-time password),
 * `disable NAME`, `enable NAME` and `list`.
 */
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings, SettingsError } from '../settings.js';
import { isOperatorRole, OPERATOR_ROLES } from './operator-roles.js';
import { findOperatorByName, listOperators } from './operators.repository.js';
import { addOperator, resetOperatorPassword, switchOperator } from './operators.service.js';

const USAGE = `usage: npm run operator -- add NAME --role ${OPERATOR_ROLES.join('|')}
       npm run operator -- reset NAME | disable NAME | enable NAME | list`;

async function run(args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({ args, allowPositionals: true, options: { role: { type: 'string' } } });
  const [command, name = ''] = positionals;
  const settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const { db } = database;
    if (command === 'list') {
      for (const operator of await listOperators(db)) {
        const notes = [operator.disabled === 1 ? 'disabled' : '', operator.totp_sealed === null ? 'no authenticator' : ''].filter(
          (note) => note !== '',
        );
        console.log([operator.name, operator.role, ...notes].join('\t'));
      }
      return 0;
    }
    if (command === 'add') {
      const role = values.role ?? '';
      if (!isOperatorRole(role)) {
        console.error(`--role must be one of ${OPERATOR_ROLES.join(', ')}`);
        return 2;
      }
      const added = await addOperator(db, name, role, new Date());
      if (!added.added) {
        console.error(added.reason);
        return 1;
      }
      console.log(`operator ${name} (${role}) added; one-time password, to be replaced at the first sign-in:\n${added.password}`);
      return 0;
    }
    const operator = await findOperatorByName(db, name);
    if (operator === undefined || !['reset', 'disable', 'enable'].includes(command ?? '')) {
      console.error(operator === undefined && name !== '' ? `no operator ${name}` : USAGE);
      return 2;
    }
    if (command === 'reset') {
      console.log(`new one-time password for ${name}:\n${await resetOperatorPassword(db, operator)}`);
    } else {
      await switchOperator(db, operator.id, command === 'disable');
      console.log(`operator ${name} ${command}d`);
    }
    return 0;
  } finally {
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
