/**
 * The README's settings table, drawn from the schema: a row per meaning, with the settings that
 * share it, in the order declared. `npm run settings-table` writes it into the README between
 * the two markers; a test fails while the README's table is not the schema's.
 */
import { settingsOf } from './kinds.js';
import { SETTINGS_SCHEMA } from './schema.js';

export const TABLE_START = '<!-- The settings table is drawn from server/src/settings/schema.ts: `npm run settings-table` redraws it. -->';
export const TABLE_END = '<!-- End of the settings table. -->';

interface Row {
  names: string[];
  shown: string[];
  meaning: string;
}

export function settingsTable(): string {
  const rows: Row[] = [];
  for (const setting of settingsOf(SETTINGS_SCHEMA)) {
    const row = rows.at(-1);
    if (setting.meaning !== undefined) rows.push({ names: [setting.name], shown: [setting.shown], meaning: setting.meaning });
    else if (row === undefined) throw new Error(`${setting.name}, the first setting, has no meaning`);
    else {
      row.names.push(setting.name);
      row.shown.push(setting.shown);
    }
  }
  const line = ({ names, shown, meaning }: Row) => {
    const defaults = shown.every((value) => value === shown[0]) ? shown[0] : shown.join(', ');
    return `| ${names.map((name) => `\`${name}\``).join(', ')} | ${defaults} | ${meaning} |`;
  };
  return ['| variable | default | meaning |', '|---|---|---|', ...rows.map(line)].join('\n');
}

/** The README with its settings table, between the markers, drawn anew. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start === -1 || end < start) throw new Error('The README has no settings table between its markers');
  return `${readme.slice(0, start)}${TABLE_START}\n${settingsTable()}\n${readme.slice(end)}`;
}
