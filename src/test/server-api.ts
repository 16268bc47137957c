/**
 * For tests: the server API as the game's backend calls it, with an API key made on the server's
 * database as `npm run orvanta -- api-key create` makes it.
 *
 *   const key = await makeApiKey(server.db);
 *   const api = apiClient(server.url, key);
 *   const { status, body } = await api('PUT', '/api/v1/customers/ana%40example.com/card', { orders: '3' });
 */
import { ApiKeyStore, type ApiKeyStoreDb } from '../server/accounts/api-keys.js';

export interface ApiAnswer {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when it is not JSON; each test reads the shape it expects. */
  body: any;
}

export type ApiCall = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<ApiAnswer>;

export async function makeApiKey(db: ApiKeyStoreDb, name = `game-${Math.random().toString(36).slice(2, 8)}`): Promise<string> {
  return (await new ApiKeyStore(db).create(name)).key;
}

export function apiClient(baseUrl: string, key: string | null): ApiCall {
  return async (method, path, body, headers = {}) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        ...(key === null ? {} : { authorization: `Bearer ${key}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, headers: res.headers, body: parsed };
  };
}

export const enc = encodeURIComponent;
