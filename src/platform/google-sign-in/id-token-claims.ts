/**
 * Reads the account out of an ID token's payload. The token is not checked here: the accounts
 * service verifies it, and nothing the client does with these claims grants anything.
 */
import { GoogleSignInException, type GoogleSignInAccount } from './types.js';

function decodeBase64Url(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

export function accountFromIdToken(idToken: string): GoogleSignInAccount {
  let claims: Record<string, unknown>;
  try {
    const payload = idToken.split('.')[1];
    if (!payload) throw new Error('no payload');
    claims = JSON.parse(decodeBase64Url(payload)) as Record<string, unknown>;
    if (typeof claims !== 'object' || claims === null) throw new Error('payload is not an object');
  } catch {
    throw new GoogleSignInException('unknownError', 'The ID token that came back could not be read');
  }
  const text = (key: string): string | null => (typeof claims[key] === 'string' && claims[key] !== '' ? (claims[key] as string) : null);
  return {
    id: text('sub') ?? '',
    email: text('email') ?? '',
    displayName: text('name'),
    photoUrl: text('picture'),
    authentication: { idToken },
  };
}
