/**
 * The app's one HTTP client. Every call goes through it: JSON requests, uploads of raw bodies and
 * streamed answers. Every failure becomes an `HttpError` with the service's code and message, so
 * callers handle errors in one way, and an answer of 401 to a call made with a session is told to
 * the `onSessionEnded` listeners: the one place where "not signed in" is handled. In the browser it
 * talks to the page's origin; in Node give it a base URL (and let it keep the cookies the server
 * sets, since Node's fetch has no cookie jar).
 */

export class HttpError extends Error {
  /** The service's error code (e.g. "unauthenticated"), or "network-request-failed". */
  readonly code: string;
  /** HTTP status; 0 when no answer arrived. */
  readonly status: number;
  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.status = status;
  }
}

export interface HttpClientOptions {
  /** e.g. "http://127.0.0.1:8080"; defaults to the page's origin. */
  baseUrl?: string;
  /** Keep cookies from answers and send them back (for Node). */
  keepCookies?: boolean;
  /** Sent with every request, e.g. { origin } in Node. */
  headers?: Record<string, string>;
  fetch?: typeof fetch;
}

export interface SendOptions {
  body?: BodyInit;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  cache?: RequestCache;
  /**
   * The call does not count on a session (a sign-in, the question whether there is one, a call
   * with a credential of its own): its 401 says nothing about the session.
   */
  withoutSession?: boolean;
  /** Goes out even while the gate holds the others back (the gate's own calls). */
  ungated?: boolean;
}

function codeForStatus(status: number): string {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status === 503) return 'unavailable';
  return 'internal';
}

/** The error an answer that is not OK stands for, from our services' error body when it has one. */
export async function failureOf(response: Response): Promise<HttpError> {
  const text = await response.text().catch(() => '');
  let error: { code?: unknown; message?: unknown } | undefined;
  try {
    error = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  } catch {
    error = undefined;
  }
  const code = typeof error?.code === 'string' ? error.code : codeForStatus(response.status);
  const message = typeof error?.message === 'string' ? error.message : `The server answered HTTP ${response.status}`;
  return new HttpError(code, message, response.status);
}

export class HttpClient {
  private readonly cookies = new Map<string, string>();
  private readonly sessionEnded = new Set<() => void>();
  private gate: (() => Promise<void> | null) | null = null;

  constructor(private readonly options: HttpClientOptions = {}) {}

  get baseUrl(): string {
    if (this.options.baseUrl !== undefined) return this.options.baseUrl.replace(/\/+$/, '');
    return typeof location !== 'undefined' ? location.origin : '';
  }

  /** The Cookie header this client sends; empty unless it keeps cookies. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** Calls `listener` whenever the server answers 401 to a call that counted on a session. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEnded.add(listener);
    return () => this.sessionEnded.delete(listener);
  }

  /**
   * Work that must reach the server before any other call (a sign-out kept while offline): null
   * when there is none. While it cannot be done, calls fail as the network does.
   */
  setGate(gate: (() => Promise<void> | null) | null): void {
    this.gate = gate;
  }

  /**
   * Sends a request and answers the server's response when it is OK; anything else becomes an
   * `HttpError` (the body of a failed answer is read for its message).
   */
  async send(method: string, path: string, options: SendOptions = {}): Promise<Response> {
    const first = options.ungated ? null : this.gate?.();
    if (first) {
      await first.catch(() => {
        throw new HttpError('network-request-failed', 'A network error occurred: the server could not be reached', 0);
      });
    }
    const headers: Record<string, string> = { ...this.options.headers, ...options.headers };
    if (this.options.keepCookies && this.cookies.size > 0) headers.cookie = this.cookieHeader();
    let response: Response;
    try {
      response = await (this.options.fetch ?? fetch)(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: options.body,
        credentials: 'same-origin',
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.cache ? { cache: options.cache } : {}),
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new HttpError('network-request-failed', 'A network error occurred: the server could not be reached', 0);
    }
    if (this.options.keepCookies) this.keep(response);
    if (response.ok) return response;
    if (response.status === 401 && !options.withoutSession) {
      for (const listener of [...this.sessionEnded]) listener();
    }
    throw await failureOf(response);
  }

  /** JSON in and out. */
  async request<T>(method: string, path: string, body?: unknown, options: Pick<SendOptions, 'withoutSession' | 'ungated' | 'headers'> = {}): Promise<T> {
    const response = await this.send(method, path, {
      ...options,
      headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...options.headers },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text().catch(() => '');
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new HttpError('internal', 'The server answered something that is not JSON', response.status);
    }
  }

  private keep(response: Response): void {
    const lines = typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : [];
    for (const line of lines) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a)) || value === '';
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}
