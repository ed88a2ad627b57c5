/**
 * The kinds of setting the schema (`schema.ts`) declares, and reading a schema from the
 * environment. A setting is one environment variable: how its text is read, its default, and its
 * row in the README's settings table (`readme-table.ts`). Text is trimmed, and an empty variable
 * counts as unset, except where a setting keeps it (a contact line set empty is left out).
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root, found from this file, so `npm start -w server` (cwd server/) agrees with
 * the root, and the compiled server (server/dist/settings/) with the source.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export type Env = Readonly<Record<string, string | undefined>>;

/** What a default may depend on: the mode, read before every other setting. */
export interface SettingContext {
  readonly sandbox: boolean;
}

/** A value that cannot be used: the message names the setting, and its value unless that is a secret. */
export class SettingProblem extends Error {}

/** Ends the reading of a setting with a problem. */
export function refuse(message: string): never {
  throw new SettingProblem(message);
}

export class Setting<T> {
  constructor(
    /** The environment variable. */
    readonly name: string,
    /** The README's words for it; a setting without them shares the row of the one declared before it. */
    readonly meaning: string | undefined,
    /** The README's default column. */
    readonly shown: string,
    private readonly fallback: (context: SettingContext) => T,
    private readonly parse: (text: string) => T,
    private readonly keepEmpty = false,
  ) {}

  /** The value of the variable's text (undefined: not set); throws a SettingProblem. */
  read(raw: string | undefined, context: SettingContext): T {
    const text = raw?.trim();
    if (text === undefined || (text === '' && !this.keepEmpty)) return this.fallback(context);
    return this.parse(text);
  }
}

/** Settings by the field of `Settings` each fills; a nested schema fills a nested record. */
export interface Schema {
  readonly [field: string]: Setting<unknown> | Schema;
}

export type ValuesOf<S extends Schema> = {
  -readonly [K in keyof S]: S[K] extends Setting<infer T> ? T : S[K] extends Schema ? ValuesOf<S[K]> : never;
};

/** Reads every setting of a schema; a malformed one is reported in `problems` and takes its default. */
export function readSchema<S extends Schema>(schema: S, env: Env, context: SettingContext, problems: string[]): ValuesOf<S> {
  const entries = Object.entries(schema).map(([field, entry]) => [
    field,
    entry instanceof Setting ? readSetting(entry, env, context, problems) : readSchema(entry, env, context, problems),
  ]);
  return Object.fromEntries(entries) as ValuesOf<S>;
}

export function readSetting<T>(setting: Setting<T>, env: Env, context: SettingContext, problems: string[]): T {
  try {
    return setting.read(env[setting.name], context);
  } catch (error) {
    if (!(error instanceof SettingProblem)) throw error;
    problems.push(error.message);
    return setting.read(undefined, context);
  }
}

/** Every setting of a schema, in the order declared. */
export function settingsOf(schema: Schema): Setting<unknown>[] {
  return Object.values(schema).flatMap((entry) => (entry instanceof Setting ? [entry] : settingsOf(entry)));
}

interface Described {
  meaning?: string;
  shown?: string;
}

/** A default known when declared, or one that differs by mode and so says in words what it is. */
type Fallback<T> = ({ default?: T } & Described) | { default: (context: SettingContext) => T; shown: string; meaning?: string };

const quoted = (name: string, text: string) => `${name}=${JSON.stringify(text)}`;

function shownValue(value: string): string {
  return value === '' ? '(none)' : `\`${value}\``;
}

/** A setting of a kind this module does not name; `parse` refuses what it cannot read. */
export function setting<T>(name: string, options: Described & { default: T; shown: string }, parse: (text: string) => T): Setting<T> {
  // A copy each time, so no two loaded settings share a default list.
  return new Setting(name, options.meaning, options.shown, () => structuredClone(options.default), parse);
}

/** Text that must match `pattern`, refused with `refusal` after the name (and the value, unless `secret`). */
interface Match {
  pattern: RegExp;
  refusal: string;
  secret?: boolean;
}

/** Text as written, if it matches. `keepEmpty`: set but empty is a value of its own, not the default. */
export function text(name: string, options: Fallback<string> & { match?: Match; keepEmpty?: boolean } = {}): Setting<string> {
  const fallback = options.default ?? '';
  const { match } = options;
  const parse = (value: string) => {
    if (match !== undefined && value !== '' && !match.pattern.test(value)) {
      refuse(`${match.secret === true ? name : quoted(name, value)} ${match.refusal}`);
    }
    return value;
  };
  return typeof fallback === 'function'
    ? new Setting(name, options.meaning, options.shown ?? '', fallback, parse, options.keepEmpty)
    : new Setting(name, options.meaning, options.shown ?? shownValue(fallback), () => fallback, parse, options.keepEmpty);
}

interface Bounds extends Described {
  default: number;
  min: number;
  max: number;
}

/** A whole number within bounds. */
export function int(name: string, options: Bounds): Setting<number> {
  return scaled(name, options, 1);
}

/** A whole number of seconds, read as milliseconds. */
export function seconds(name: string, options: Bounds): Setting<number> {
  return scaled(name, options, 1000);
}

/** A whole number of minutes, read as milliseconds. */
export function minutes(name: string, options: Bounds): Setting<number> {
  return scaled(name, options, 60 * 1000);
}

/** A whole number of yuan, read as fen. */
export function yuan(name: string, options: Bounds): Setting<number> {
  return scaled(name, options, 100);
}

function scaled(name: string, { default: fallback, min, max, meaning, shown }: Bounds, factor: number): Setting<number> {
  return new Setting(
    name,
    meaning,
    shown ?? String(fallback),
    () => fallback * factor,
    (value) => {
      if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max)
        refuse(`${quoted(name, value)} is not a whole number from ${min} to ${max}`);
      return Number(value) * factor;
    },
  );
}

const ON = ['1', 'on', 'true', 'yes'];
const OFF = ['0', 'off', 'false', 'no'];

/** On or off, in any case: 1, on, true, yes; 0, off, false, no. */
export function flag(name: string, options: Described & { default: boolean }): Setting<boolean> {
  return new Setting(
    name,
    options.meaning,
    options.shown ?? (options.default ? 'on' : 'off'),
    () => options.default,
    (value) => {
      const word = value.toLowerCase();
      if (ON.includes(word)) return true;
      if (OFF.includes(word)) return false;
      return refuse(`${quoted(name, word)} is not on or off`);
    },
  );
}

/** One of a few words, some with another spelling (`aliases`: spelling → word). */
export function choice<T extends string>(
  name: string,
  options: Described & { values: readonly T[]; default: T; aliases?: Readonly<Record<string, T>> },
): Setting<T> {
  const { values, aliases = {} } = options;
  const spellings = values.map((value) => {
    const others = Object.keys(aliases).filter((alias) => aliases[alias] === value);
    return others.length === 0 ? value : `${value} (${others.join(', ')})`;
  });
  return new Setting(
    name,
    options.meaning,
    options.shown ?? options.default,
    () => options.default,
    (value) => {
      const word = (values as readonly string[]).includes(value) ? (value as T) : aliases[value];
      return word ?? refuse(`${quoted(name, value)} is not one of ${spellings.join(', ')}`);
    },
  );
}

/** A file or folder; a relative one, the default too, is taken from the repository root. */
export function path(name: string, options: Described & { default: string }): Setting<string> {
  const absolute = (value: string) => (isAbsolute(value) ? value : resolve(repoRoot, value));
  return new Setting(name, options.meaning, options.shown ?? `\`${options.default}/\``, () => absolute(options.default), absolute);
}

/** An absolute http(s) address, kept as written (templates carry {placeholders}). */
export function address(name: string, options: Described & { default?: string } = {}): Setting<string> {
  const fallback = options.default ?? '';
  return new Setting(
    name,
    options.meaning,
    options.shown ?? shownValue(fallback),
    () => fallback,
    (value) => {
      if (!isHttpAddress(value)) refuse(`${quoted(name, value)} is not an absolute http(s) address`);
      return value;
    },
  );
}

/** An absolute http(s) address in its normal form, ending in "/"; empty by default. */
export function baseUrl(name: string, options: Described = {}): Setting<string> {
  return new Setting(
    name,
    options.meaning,
    options.shown ?? '(none)',
    () => '',
    (value) => {
      if (!isHttpAddress(value)) refuse(`${quoted(name, value)} is not an absolute http(s) address`);
      const { href } = new URL(value);
      return href.endsWith('/') ? href : `${href}/`;
    },
  );
}

function isHttpAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * A PEM key: the text (with "\n" for line ends, as one-line environments write it) or the path
 * of a file of it; empty by default. The text is a secret: a refusal names only the setting.
 */
export function pem(name: string, options: Described & { key: 'private' | 'public' }): Setting<string> {
  return new Setting(
    name,
    options.meaning,
    options.shown ?? '(none)',
    () => '',
    (value) => {
      let key = value.replaceAll('\\n', '\n');
      if (!key.startsWith('-----BEGIN')) {
        try {
          key = readFileSync(isAbsolute(key) ? key : resolve(repoRoot, key), 'utf8').trim();
        } catch {
          refuse(`${name} is neither PEM text nor a readable file`);
        }
      }
      try {
        if (options.key === 'private') createPrivateKey(key);
        else createPublicKey(key);
      } catch {
        refuse(`${name} is not a readable ${options.key} key (PEM)`);
      }
      return key;
    },
  );
}
