/** `npm run settings-table`: redraws the README's settings table from the server's settings schema. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../server/src/settings.js';
import { withSettingsTable } from '../server/src/settings/readme-table.js';

const readme = join(repoRoot, 'README.md');
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')));
