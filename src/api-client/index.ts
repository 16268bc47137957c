/**
 * A typed client of the server API for the game's backend: openapi-fetch over the types that
 * openapi-typescript makes from the served OpenAPI document (`schema.ts`), with the API key in
 * every call.
 *
 *   import { createApiClient } from 'orvanta-chat/api-client';
 *   const api = createApiClient({ baseUrl: 'https://chat.example.com', apiKey: process.env.ORVANTA_API_KEY! });
 *   const { data, error } = await api.PUT('/api/v1/customers/{email}/card', { params: { path: { email } }, body: { orders: '12' } });
 */
import createClient, { type Client, type ClientOptions } from 'openapi-fetch';
import type { components, paths, webhooks } from './schema.js';

export type { components, paths, webhooks };
export type ApiClient = Client<paths>;
/** A problem answer (RFC 9457), as every refusal of the API reads. */
export type Problem = components['schemas']['Problem'];
/** The body of each webhook event, by its type. */
export type WebhookEvent =
  | components['schemas']['MessageCreatedEvent']
  | components['schemas']['ConversationReadEvent']
  | components['schemas']['ConversationAssignedEvent']
  | components['schemas']['ConversationStatusChangedEvent']
  | components['schemas']['NoteCreatedEvent'];

export interface ApiClientOptions extends Omit<ClientOptions, 'baseUrl'> {
  /** The server's address, e.g. "https://chat.example.com" (PUBLIC_ORIGIN). */
  baseUrl: string;
  /** A key made with `npm run orvanta -- api-key create NAME`. */
  apiKey: string;
}

export function createApiClient({ baseUrl, apiKey, headers, ...options }: ApiClientOptions): ApiClient {
  return createClient<paths>({
    ...options,
    baseUrl,
    headers: { ...(headers as Record<string, string> | undefined), authorization: `Bearer ${apiKey}` },
  });
}
