/*
 * Runs the administration command as a separate process on the data folder of a running test
 * server, then checks two sides: the exit code and output of the process, and what the server's
 * database and open connections show afterwards. One server serves the whole block, so records
 * outlive the test that wrote them; the tests that change a role therefore each use their own
 * e-mail address.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/test-server.js';

/**
 * Two levels up from this folder. The child process runs here because its script path,
 * `src/server/cli.ts`, is relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Resolves even when the command fails, so tests can assert on the exit code. A process killed by
 * the 30-second timeout has a null code and reads as 1; success has no error and reads as 0.
 */
function orvanta(dataDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server/cli.ts', ...args],
      // Only the data folder: a DATABASE_URL of the test run must not send the command elsewhere.
      { cwd: root, env: { PATH: process.env.PATH, DATA_DIR: dataDir }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Spelled out rather than imported, so the reads below also check which collection the command
 * writes to.
 */
const USERS = 'normalUsersTable_orvanta_chat';

describe('npm run orvanta -- set-role, while the server runs on the same data', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('makes a signed-in customer an operator at once, and back, keeping the rest of the record', async () => {
    const { cookie } = await server.signIn('ops@example.com', 'Ops');
    // The name and token are there to be preserved: a command that replaced the record instead of
    // merging the role into it would lose them and fail the `toEqual` below.
    await server.db.commit([{ type: 'set', path: `${USERS}/ops@example.com`, data: { name: 'Ops', role: 'user', fcmToken: 't1' } }]);
    const db = server.connect(cookie);
    const conversations = db.collection('listOfChats_orvanta_chat');
    // Refused before the change, so the success further down can only come from the new role. The
    // same connection is used throughout, without signing in again.
    await expect(conversations.get()).rejects.toMatchObject({ code: 'permission-denied' });

    const made = await orvanta(server.config.dataDir, 'set-role', 'ops@example.com', 'admin');
    expect(made).toMatchObject({ code: 0, stdout: expect.stringContaining('role of ops@example.com is now admin') });
    expect((await server.db.get(`${USERS}/ops@example.com`))?.data).toEqual({ name: 'Ops', role: 'admin', fcmToken: 't1' });
    // The running server takes the role from the record on each operation.
    await expect(conversations.get()).resolves.toMatchObject({ empty: true });

    const back = await orvanta(server.config.dataDir, 'set-role', 'ops@example.com', 'user');
    expect(back.stdout).toContain('role of ops@example.com is now user');
    await expect(conversations.get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('ends the open list of an operator it demotes', async () => {
    const { cookie } = await server.signIn('gone.op@example.com', 'Gone');
    await server.setRole('gone.op@example.com', 'admin');
    const db = server.connect(cookie);
    let error: { code?: string } | null = null;
    let seen = false;
    db.collection('listOfChats_orvanta_chat').onSnapshot(
      () => (seen = true),
      (e) => (error = e as { code?: string }),
    );
    // The first snapshot must arrive before the demotion. Otherwise the error could come from a
    // list that was refused at the start, not from an open one being ended.
    await expect.poll(() => seen).toBe(true);
    expect((await orvanta(server.config.dataDir, 'set-role', 'gone.op@example.com', 'user')).code).toBe(0);
    // Polled because the server learns of the other process's commit on its own time, possibly
    // after that process has exited.
    await expect.poll(() => error?.code).toBe('permission-denied');
  });

  it('creates a record holding only the role for someone who never signed in', async () => {
    const made = await orvanta(server.config.dataDir, 'set-role', 'new.op@example.com', 'admin');
    expect(made.code).toBe(0);
    // `toEqual` on the whole record shows that the merge created it with no other field filled in.
    expect((await server.db.get(`${USERS}/new.op@example.com`))?.data).toEqual({ role: 'admin' });
  });

  // Each row gives the test's name, the arguments and the reason expected on stderr. The "owner"
  // row has a valid address because the address is checked before the role.
  it.each<[string, string[], RegExp]>([
    ['another role', ['set-role', 'ana@example.com', 'owner'], /"admin" or "user"/],
    ['a malformed e-mail address', ['set-role', 'ana-at-example.com', 'admin'], /not an e-mail address/],
    ['an address that would name another document', ['set-role', 'a/b@example.com', 'admin'], /not an e-mail address/],
    ['a missing role', ['set-role', 'ana@example.com'], /needs an e-mail address and a role/],
    ['an unknown command', ['make-admin', 'ana@example.com'], /Unknown command/],
  ])('refuses %s with exit code 2 and writes nothing', async (_name, args, reason) => {
    const result = await orvanta(server.config.dataDir, ...args);
    // 2 marks a command line refused as given; a command that fails while running exits with 1.
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(reason);
    expect(result.stderr).toContain('Usage:');
    // No test here gives this address a record, so one found under it would have come from a
    // refused command.
    expect(await server.db.get(`${USERS}/ana@example.com`)).toBeNull();
  });

  it('explains itself with --help', async () => {
    const help = await orvanta(server.config.dataDir, '--help');
    // Asking for help succeeds and prints to stdout, whereas the refusals above print the usage on
    // stderr.
    expect(help).toMatchObject({ code: 0, stdout: expect.stringContaining('set-role EMAIL admin|user') });
  });
});
