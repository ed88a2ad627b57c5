/*
 * Holds the README's settings table, the schema and loadSettings together. The table is cut out of
 * the README between two markers and compared with the one drawn from the schema. loadSettings
 * then runs on a recording environment, and every name it asks for must be declared in the schema.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from '../../src/settings.js';
import { settingsOf } from '../../src/settings/kinds.js';
import { settingsTable, TABLE_END, TABLE_START } from '../../src/settings/readme-table.js';
import { SETTINGS_SCHEMA } from '../../src/settings/schema.js';

const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
const declared = settingsOf(SETTINGS_SCHEMA).map((setting) => setting.name);

describe("the README's settings table", () => {
  it('is the one the schema draws: every setting declared, nothing else, with its default (npm run settings-table redraws it)', () => {
    // The start marker's length is added so that the marker itself stays out of the comparison.
    const table = readme.slice(readme.indexOf(TABLE_START) + TABLE_START.length, readme.indexOf(TABLE_END)).trim();
    expect(table).toBe(settingsTable());
  });

  it('names each variable once', () => {
    // indexOf gives the first position, so only a repeated name has a different index.
    expect(declared.filter((name, index) => declared.indexOf(name) !== index)).toEqual([]);
  });

  it.each([
    ['the sandbox', ''],
    ['production', 'production'],
  ])('lists every variable the server reads in %s', (_mode, nodeEnv) => {
    const read = new Set<string>();
    // Answers undefined for everything but NODE_ENV and notes each name asked for; symbol keys are
    // no variables and are skipped.
    const env = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name === 'string') read.add(name);
          return name === 'NODE_ENV' ? nodeEnv : undefined;
        },
      },
    );
    try {
      loadSettings(env);
    } catch (error) {
      // Production refuses to start on nothing set, having read every setting first.
      expect(error).toBeInstanceOf(SettingsError);
    }
    expect([...read].filter((name) => !declared.includes(name))).toEqual([]);
  });
});
