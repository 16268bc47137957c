/** For tests: `npm run orvanta -- ...` as a child process on the given settings and nothing else of this run's environment. */
import { execFile } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function orvanta(env: Record<string, string>, ...args: string[]): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server/cli.ts', ...args],
      // A DATABASE_URL of the test run, or a settings file in the project folder, must not send the command elsewhere.
      { cwd: ROOT, env: { PATH: process.env.PATH, SETTINGS_FILE: '', ...env }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
