/**
 * The settings: the README's tables say what the server reads, with the same defaults; a wrong
 * value stops the start with a sentence naming the setting; the settings file lies under the
 * environment.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, settingsCatalogue } from './config.js';
import { environmentWithSettingsFile } from './settings.js';
import { freePort, serverEnv } from '../test/server-process.js';

/**
 * Two folders above this one, so the README and the server's entry point are found whatever folder
 * the tests run in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/** Rows of the README that are not the server's: the app's build, the tests. */
const NOT_THE_SERVERS = ['VITE_OFFLINE_DOCS_PER_RESULT', 'VITE_UPLOAD_AUTO_RETRIES', 'VITE_LIST_PAGE_SIZE', 'CHROMIUM_PATH', 'TEST_DATABASE_URL', 'E2E_STATIC_DIR'];

/** Setting → default, from every table row of the README's "Settings" section. */
function readmeDefaults(): Map<string, string> {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // The headings are matched with their line breaks, so a mention of them within a line does not
  // count. Both act as markers: renaming either one changes which rows are read.
  const section = readme.slice(readme.indexOf('\n## Settings\n'), readme.indexOf('\n## Connecting your game\n'));
  // Reduces a cell to what the reader shows as a default: a link becomes its text and backticks
  // go.
  const plain = (cell: string) => cell.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1').replaceAll('`', '').trim();
  const out = new Map<string, string>();
  for (const line of section.split('\n')) {
    // A row begins and ends with `|`, so the split yields an empty piece at each end, which the
    // slice drops. Prose and narrower tables fall out by their cell count.
    const cells = line.split('|').slice(1, -1);
    if (cells.length < 3) continue;
    // Only names in backticks and capitals count, which also passes over heading and separator
    // rows.
    const names = [...cells[0]!.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!);
    if (names.length === 0) continue;
    const defaults = cells[1]!.split(', ');
    // A row may name several settings. With two names, `20, 60` gives 20 to the first and 60 to
    // the second; a single value goes to both. One name beside a default that itself contains a
    // comma and a space keeps the whole cell.
    names.forEach((name, i) => out.set(name, plain(defaults.length === names.length ? defaults[i]! : cells[1]!)));
  }
  return out;
}

describe('the settings', () => {
  it('are listed in the README, each with the default the server falls back to', () => {
    const readme = readmeDefaults();
    for (const name of NOT_THE_SERVERS) readme.delete(name);
    // Compared as plain objects, so the order of rows is free, but a setting missing on either
    // side or a differing default fails.
    expect(Object.fromEntries(readme)).toEqual(Object.fromEntries(settingsCatalogue()));
  });

  // A null in the last column means the address is accepted and kept unchanged.
  it.each<[string, string, RegExp | null]>([
    ['a mailto: address', 'mailto:ops@game.example', null],
    ['an https: address', 'https://game.example/contact', null],
    ['no address at all', 'not-an-address', /VAPID_SUBJECT must be a mailto: address or an https: address/],
    ['a mailto: without an address', 'mailto:ops', /VAPID_SUBJECT/],
    ['a plain http: address', 'http://game.example', /VAPID_SUBJECT/],
  ])('take %s as VAPID_SUBJECT or refuse it', (_name, subject, refusal) => {
    if (refusal) expect(() => loadConfig({ VAPID_SUBJECT: subject })).toThrow(refusal);
    else expect(loadConfig({ VAPID_SUBJECT: subject }).vapidSubject).toBe(subject);
  });

  // The rows cover different parsers: `whole` with a minimum of 0 and of 1, then `positive`,
  // `flag` and `choice`. Each pattern begins with the setting's name, since that is what tells an
  // operator which value to correct.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a port that is no number', { PORT: 'eighty' }, /PORT must be a whole number of at least 0, not "eighty"/],
    ['a fraction of a page', { API_PAGE_MAX: '1.5' }, /API_PAGE_MAX must be a whole number of at least 1/],
    ['a negative rate', { QUOTA_COMMITS_PER_SECOND: '-1' }, /QUOTA_COMMITS_PER_SECOND must be a positive number/],
    ['an unclear flag', { SQLITE_DURABLE: 'maybe' }, /SQLITE_DURABLE must be true or false/],
    ['another log format', { LOG_FORMAT: 'xml' }, /LOG_FORMAT must be "pretty" or "json"/],
  ])('refuse %s, naming the setting', (_name, env, refusal) => {
    expect(() => loadConfig(env)).toThrow(refusal);
  });

  it('are read from the settings file beneath the environment', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-settings-'));
    const file = path.join(dir, 'orvanta.env');
    fs.writeFileSync(file, '# the server of the game\nPORT=9090\nAPI_SENDER_NAME="Orvanta Support"\n');
    // PORT stands in both places and the environment's 9191 wins over 9090. The sender name comes
    // from the file alone, without its quotes.
    const config = loadConfig(environmentWithSettingsFile({ SETTINGS_FILE: file, PORT: '9191' }));
    expect([config.port, config.api.senderName]).toEqual([9191, 'Orvanta Support']);
    // Only the default file may be absent; one named through SETTINGS_FILE must be readable, or
    // the start would go on without the settings it was meant to have.
    expect(() => environmentWithSettingsFile({ SETTINGS_FILE: path.join(dir, 'missing.env') })).toThrow(/cannot be read/);
    expect(environmentWithSettingsFile({ SETTINGS_FILE: '' })).toEqual({ SETTINGS_FILE: '' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stop the start of a server with a bad VAPID_SUBJECT, saying why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-vapid-'));
    // A real process is needed here, because the exit code and the printed text are what is
    // checked.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: serverEnv(await freePort(), { DATA_DIR: dataDir, VAPID_SUBJECT: 'not-an-address' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so the exact comparison below also fails if a stack trace
    // or any other line is collected with the message.
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    // The code is null when a signal ended the process, so expecting 1 also tells a deliberate
    // stop from a killed one.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      'The server did not start: VAPID_SUBJECT must be a mailto: address or an https: address where the push services can reach you (e.g. "mailto:ops@example.com"), not "not-an-address"',
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
