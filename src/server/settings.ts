/**
 * Reading settings: the one set of parsers for every setting of the server and the command line.
 * Each read names its setting and the default it falls back to, so a refusal says which setting is
 * wrong, and the list of settings with their defaults (which the README's table must match) comes
 * from the reads themselves rather than from a copy that could drift.
 */
import fs from 'node:fs';
import { parseEnv } from 'node:util';

export type Env = Record<string, string | undefined>;

/** The settings file the server and every command read, in the folder they run in. */
export const DEFAULT_SETTINGS_FILE = 'orvanta.env';

export class SettingError extends Error {}

export class SettingsReader {
  /** Every setting read so far, with the default it shows (`—` for none). */
  readonly defaults = new Map<string, string>();

  constructor(private readonly env: Env) {}

  /** The trimmed text, or null when unset or blank. */
  text(name: string, shown = '—'): string | null {
    this.defaults.set(name, shown);
    const v = this.env[name];
    return v === undefined || v.trim() === '' ? null : v.trim();
  }

  /** The trimmed text, or `fallback` when unset or blank. */
  textOr(name: string, fallback: string): string {
    return this.text(name, fallback) ?? fallback;
  }

  /** The text as given (not trimmed), or null when unset or empty; for secrets and names. */
  raw(name: string, shown = '—'): string | null {
    this.defaults.set(name, shown);
    const v = this.env[name];
    return v === undefined || v === '' ? null : v;
  }

  /** A whole number of at least `min`. */
  whole(name: string, fallback: number, min = 0, shown = String(fallback)): number {
    const v = this.text(name, shown);
    if (v === null) return fallback;
    const n = Number(v);
    if (!/^[0-9]+$/.test(v) || !Number.isSafeInteger(n) || n < min) {
      throw new SettingError(`${name} must be a whole number of at least ${min}, not "${v}"`);
    }
    return n;
  }

  /** A number above 0, fractions allowed. */
  positive(name: string, fallback: number, shown = String(fallback)): number {
    const v = this.text(name, shown);
    if (v === null) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) throw new SettingError(`${name} must be a positive number, not "${v}"`);
    return n;
  }

  /** One of `choices`; the first is the default. */
  choice<T extends string>(name: string, choices: readonly [T, ...T[]]): T {
    const v = this.text(name, choices[0]);
    if (v === null) return choices[0];
    if (!(choices as readonly string[]).includes(v)) {
      throw new SettingError(`${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, not "${v}"`);
    }
    return v as T;
  }

  /** true, false, 1 or 0. */
  flag(name: string, fallback: boolean, shown = String(fallback)): boolean {
    const v = this.text(name, shown)?.toLowerCase();
    if (v === undefined) return fallback;
    if (!['true', 'false', '1', '0'].includes(v)) throw new SettingError(`${name} must be true or false, not "${this.env[name]}"`);
    return v === 'true' || v === '1';
  }

  /** Comma-separated items, or `fallback` when unset. */
  list(name: string, fallback: readonly string[]): string[] {
    const v = this.text(name, fallback.length === 0 ? '—' : fallback.join(','));
    if (v === null) return [...fallback];
    return v.split(',').map((s) => s.trim()).filter(Boolean);
  }
}

/** A reader of `source`, or `source` itself when it is one (the reads of one load share a reader). */
export function readerOf(source: Env | SettingsReader): SettingsReader {
  return source instanceof SettingsReader ? source : new SettingsReader(source);
}

/** `Retry-After` in whole seconds, never 0, for a wait in milliseconds. */
export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.max(1, Math.ceil(retryAfterMs / 1000)));
}

/**
 * The environment over the settings file (`NAME=value` lines, as a `.env` file): what the
 * environment sets wins. The server and every command read it, so a command run from another
 * shell finds the same settings as the server. SETTINGS_FILE names another file; empty, none.
 */
export function environmentWithSettingsFile(env: Env = process.env): Env {
  const given = env.SETTINGS_FILE;
  const file = given === undefined ? DEFAULT_SETTINGS_FILE : given.trim();
  if (file === '') return env;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && given === undefined) return env;
    throw new SettingError(`The settings file ${file} (SETTINGS_FILE) cannot be read: ${(err as Error).message}`);
  }
  return { ...parseEnv(text), ...env };
}
