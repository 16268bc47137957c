/**
 * Writes the types of the server API's client (`src/api-client/schema.ts`) from the OpenAPI
 * document the server serves, with the embedded default settings:
 *
 *   npm run api-types
 *
 * The tests make them again and fail when the checked-in file is not what the routes describe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import openapiTS, { astToString } from 'openapi-typescript';
import { createApp } from '../../src/server/app.js';
import { loadConfig } from '../../src/server/config.js';

export const API_TYPES_FILE = path.resolve(import.meta.dirname, '../../src/api-client/schema.ts');

const HEADER = `/**
 * The server API's paths and schemas as TypeScript types, made by openapi-typescript from
 * /api/v1/openapi.json: do not edit, run \`npm run api-types\`.
 */
`;

/** The document of a server with the embedded default settings, served by the real routes. */
export async function servedDocument(): Promise<Record<string, unknown>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-api-types-'));
  const app = await createApp(loadConfig({}, { dataDir, staticDir: path.join(dataDir, 'no-app'), logLevel: 'silent', logFormat: 'json', sqliteDurable: false }));
  try {
    const res = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    return res.json() as Record<string, unknown>;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function apiTypes(document: Record<string, unknown>): Promise<string> {
  const ast = await openapiTS(document as never, { alphabetize: true });
  return HEADER + astToString(ast);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.writeFileSync(API_TYPES_FILE, await apiTypes(await servedDocument()));
  console.log(`wrote ${path.relative(process.cwd(), API_TYPES_FILE)}`);
}
