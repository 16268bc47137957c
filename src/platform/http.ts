/**
 * The app's one HTTP client: JSON in and out, the session cookie sent along, and every failure
 * turned into an `HttpError` with the service's code and message, so callers handle errors in
 * one way. In the browser it talks to the page's origin; in Node give it a base URL (and let it
 * keep the cookies the server sets, since Node's fetch has no cookie jar).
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

export class HttpClient {
  private readonly cookies = new Map<string, string>();

  constructor(private readonly options: HttpClientOptions = {}) {}

  get baseUrl(): string {
    if (this.options.baseUrl !== undefined) return this.options.baseUrl.replace(/\/+$/, '');
    return typeof location !== 'undefined' ? location.origin : '';
  }

  /** The Cookie header this client sends; empty unless it keeps cookies. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', ...this.options.headers };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.options.keepCookies && this.cookies.size > 0) headers.cookie = this.cookieHeader();
    let response: Response;
    try {
      response = await (this.options.fetch ?? fetch)(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new HttpError('network-request-failed', 'A network error occurred: the server could not be reached', 0);
    }
    if (this.options.keepCookies) this.keep(response);
    const text = await response.text().catch(() => '');
    let json: unknown = undefined;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
      const code = typeof error?.code === 'string' ? error.code : codeForStatus(response.status);
      const message = typeof error?.message === 'string' ? error.message : `The server answered HTTP ${response.status}`;
      throw new HttpError(code, message, response.status);
    }
    if (text !== '' && json === undefined) throw new HttpError('internal', 'The server answered something that is not JSON', response.status);
    return json as T;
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

let defaultClient = new HttpClient();

/** Replaces the process-wide client (Node: base URL and cookie keeping). */
export function configureHttp(options: HttpClientOptions): HttpClient {
  defaultClient = new HttpClient(options);
  return defaultClient;
}

export function getHttpClient(): HttpClient {
  return defaultClient;
}

export function httpRequest<T>(method: string, path: string, body?: unknown): Promise<T> {
  return defaultClient.request<T>(method, path, body);
}
