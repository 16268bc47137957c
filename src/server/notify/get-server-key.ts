/**
 * `GetServerKey`: turns the service account's credential record into a fresh access token for the
 * push service by the JWT bearer grant (RFC 7523). Nothing is cached: every call reads the record
 * again and makes a complete exchange with its token endpoint.
 */
import { SignJWT, importPKCS8 } from 'jose';
import { createHttpClient, type HttpClient } from './http-client.js';

export const SERVER_KEY_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/firebase.messaging',
] as const;

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** Refusals of the record or of the answer; their messages never hold a value of the record. */
export class ServerKeyError extends Error {
  override readonly name = 'ServerKeyError';
}

export interface GetServerKeyOptions {
  /** The credential record as a map of its keys (a deployment setting). */
  credentials: () => Promise<Record<string, unknown>>;
  http?: HttpClient;
  /** Device clock in milliseconds since the epoch. */
  now?: () => number;
}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') throw new ServerKeyError(`The credential record has no ${key}`);
  return value;
}

export class GetServerKey {
  constructor(private readonly options: GetServerKeyOptions) {}

  async getServerKeyToken(): Promise<string> {
    const scopes = [...SERVER_KEY_SCOPES];
    const record = await this.options.credentials();

    if (record.type !== 'service_account') throw new ServerKeyError('The credential record is not of type service_account');
    text(record, 'client_id');
    const privateKeyPem = text(record, 'private_key');
    const clientEmail = text(record, 'client_email');
    const tokenUri = text(record, 'token_uri');
    let tokenUrl: URL;
    try {
      tokenUrl = new URL(tokenUri);
    } catch {
      throw new ServerKeyError('The credential record\'s token_uri is not an address');
    }
    if (tokenUrl.protocol !== 'https:' && tokenUrl.protocol !== 'http:') {
      throw new ServerKeyError('The credential record\'s token_uri is not an http(s) address');
    }
    let privateKey: CryptoKey;
    try {
      privateKey = await importPKCS8(privateKeyPem, 'RS256');
    } catch {
      throw new ServerKeyError('The credential record\'s private_key is not a PKCS#8 RSA key');
    }

    const now = Math.floor((this.options.now ?? Date.now)() / 1000);
    const assertion = await new SignJWT({
      iss: clientEmail,
      scope: scopes.join(' '),
      aud: tokenUri,
      exp: now + 3580,
      iat: now - 20,
    })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .sign(privateKey);

    const http = this.options.http ?? createHttpClient();
    const res = await http(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
    });

    let answer: unknown;
    try {
      answer = JSON.parse(res.text);
    } catch {
      answer = undefined;
    }
    const isObject = typeof answer === 'object' && answer !== null && !Array.isArray(answer);
    if (res.status !== 200) {
      const reason = isObject && typeof (answer as { error?: unknown }).error === 'string' ? `: ${(answer as { error: string }).error}` : '';
      throw new ServerKeyError(`The token endpoint answered ${res.status}${reason}`);
    }
    if (!isObject) throw new ServerKeyError('The token endpoint\'s answer is not a JSON object');
    const { access_token: accessToken, expires_in: expiresIn, token_type: tokenType } = answer as Record<string, unknown>;
    if (typeof accessToken !== 'string' || !Number.isInteger(expiresIn) || tokenType !== 'Bearer') {
      throw new ServerKeyError('The token endpoint\'s answer is not an access token');
    }
    return accessToken;
  }
}
