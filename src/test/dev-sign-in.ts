/**
 * Signs in over HTTP through the development identity provider, as a browser would: an ID token
 * for the address, then a session for the token. For tests and benchmarks outside a browser.
 */
export interface SignedInUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface DevSession {
  idToken: string;
  /** The Cookie header to send. */
  cookie: string;
  user: SignedInUser;
}

async function post(url: string, route: string, body: unknown): Promise<Response> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${route} answered HTTP ${response.status}: ${await response.text()}`);
  return response;
}

export async function devSignIn(url: string, email: string, name = ''): Promise<DevSession> {
  const { idToken } = (await (await post(url, '/auth/dev/id-token', { email, name })).json()) as { idToken: string };
  const response = await post(url, '/auth/session', { idToken });
  const user = (await response.json()) as SignedInUser;
  const setCookie = response.headers.getSetCookie().find((line) => line.startsWith('orvanta_session='));
  if (!setCookie) throw new Error('POST /auth/session set no session cookie');
  return { idToken, cookie: setCookie.split(';')[0]!, user };
}
