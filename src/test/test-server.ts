/**
 * The real server, in-process, for tests: a fresh temporary data folder (removed on close), a free
 * port on 127.0.0.1, quiet logs, and the helpers a test needs to act as people: sign in through the
 * development identity provider as a browser would, open a document database client with the
 * session cookie, and give someone a role as the `set-role` command does.
 *
 *   const server = await startTestServer();
 *   const { cookie } = await server.signIn('ana@example.com', 'Ana');
 *   const db = server.connect(cookie);
 *   ...
 *   await server.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { loadConfig, type Config, type ConfigOverrides } from '../server/config.js';
import { startServer, type RunningServer } from '../server/app.js';
import { connectDocumentDb } from '../platform/docdb/index.js';
import type { DocumentDb } from '../platform/docdb/types.js';
import type { DocumentDatabase } from '../server/docdb/index.js';
import { devSignIn, type SignedInUser } from './dev-sign-in.js';
import { freePort } from './server-process.js';

export type { SignedInUser };

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  config: Config;
  server: RunningServer;
  /** The database's privileged API (no access rules), for arranging and inspecting data. */
  db: DocumentDatabase;
  close(): Promise<void>;
  /** Signs in through the development identity provider; `cookie` is the Cookie header to send. */
  signIn(email: string, name?: string): Promise<{ cookie: string; user: SignedInUser }>;
  /** A document database client acting as the person behind `cookie`. */
  connect(cookie: string): DocumentDb;
  /** Merges {role} into the person's user record, as `npm run orvanta -- set-role` does. */
  setRole(email: string, role: string): Promise<void>;
}

export async function startTestServer(overrides: ConfigOverrides = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'));
  const ownsDataDir = overrides.dataDir === undefined;
  let server: RunningServer | null = null;
  // The origins the server allows follow from its port, so the port is chosen before the config
  // is made; another process may take it in between, hence the retries.
  for (let attempt = 0; server === null; attempt++) {
    const port = overrides.port ?? (await freePort());
    // Settings come only from `overrides`, never from the environment of the test run.
    const config = loadConfig({}, { logLevel: 'warn', sqliteDurable: false, host: '127.0.0.1', ...overrides, port, dataDir });
    try {
      server = await startServer(config);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5 || overrides.port !== undefined) {
        if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const running = server;
  const url = `http://127.0.0.1:${running.config.port}`;
  const db = running.app.docdb;
  const clients = new Set<DocumentDb>();

  return {
    url,
    config: running.config,
    server: running,
    db,
    async close() {
      for (const client of clients) client.close();
      await running.close();
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async signIn(email, name = '') {
      const { cookie, user } = await devSignIn(url, email, name);
      return { cookie, user };
    },
    connect(cookie) {
      const client = connectDocumentDb({ url, WebSocket, headers: { cookie, origin: url } });
      clients.add(client);
      return client;
    },
    async setRole(email, role) {
      await db.commit([{ type: 'set', path: `normalUsersTable_orvanta_chat/${email}`, data: { role }, merge: true }]);
    },
  };
}
