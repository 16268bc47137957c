/** A small HTTP client for the sender's calls to the token and send endpoints. */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface HttpResponse {
  status: number;
  contentType: string;
  text: string;
}

export interface HttpClientOptions {
  /** Extra CA certificate (PEM) to trust, e.g. this server's own when it calls itself over HTTPS. */
  ca?: string | null;
  /**
   * The origin of this server as it calls itself (e.g. "https://127.0.0.1:8443"): its certificate
   * names the public host, not the loopback address, so only the chain is checked there.
   */
  selfOrigin?: () => string;
  timeoutMs?: number;
}

const MAX_RESPONSE_BYTES = 1024 * 1024;

export type HttpClient = (
  url: string,
  request: { method: 'POST' | 'GET'; headers: Record<string, string>; body?: string },
) => Promise<HttpResponse>;

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 15_000;
  return (url, request) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const isHttps = target.protocol === 'https:';
      if (!isHttps && target.protocol !== 'http:') {
        reject(new Error(`Unsupported address scheme ${target.protocol}`));
        return;
      }
      const body = request.body === undefined ? undefined : Buffer.from(request.body);
      const headers = { ...request.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) };
      const tlsOptions = {
        ...(isHttps && options.ca ? { ca: [...tls.rootCertificates, options.ca] } : {}),
        ...(isHttps && options.selfOrigin?.() === target.origin ? { checkServerIdentity: () => undefined } : {}),
      };
      const req = (isHttps ? https : http).request(
        target,
        { method: request.method, headers, timeout: timeoutMs, ...tlsOptions },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_RESPONSE_BYTES) req.destroy(new Error('The response is too large'));
            else chunks.push(chunk);
          });
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: String(res.headers['content-type'] ?? ''),
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`No answer from ${target.origin} within ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end(body);
    });
}
