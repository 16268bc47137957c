/**
 * For tests: a browser's push service on 127.0.0.1 over HTTPS (a self-signed certificate made at
 * test time), and the browser's side of a subscription, which can decrypt what arrives
 * (aes128gcm, RFC 8188 and RFC 8291) and check its VAPID signature.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { importJWK, jwtVerify, type JWTPayload } from 'jose';
import { selfSignedCert } from '../../test/self-signed-cert.js';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface FakeBrowserPushService {
  origin: string;
  caFile: string;
  received: ReceivedPush[];
  /** Answers of the next requests to a path, e.g. 410 for a subscription the browser dropped. */
  answerWith(pathname: string, status: number): void;
  close(): Promise<void>;
}

export async function startFakeBrowserPushService(): Promise<FakeBrowserPushService> {
  const cert = selfSignedCert('127.0.0.1', 'webpush');
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const server = https.createServer({ key: fs.readFileSync(cert.keyFile), cert: fs.readFileSync(cert.certFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const pathname = req.url ?? '/';
      received.push({ path: pathname, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(pathname) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://127.0.0.1:${port}`,
    caFile: cert.certFile,
    received,
    answerWith: (pathname, status) => answers.set(pathname, status),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          cert.remove();
          resolve();
        });
      }),
  };
}

/** The browser's half of a Web Push subscription. */
export class BrowserSubscription {
  private readonly ecdh = crypto.createECDH('prime256v1');
  private readonly auth = crypto.randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') } };
  }

  /** Decrypts an aes128gcm body made for this subscription (one record). */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idlen = body[20]!;
    const senderKey = body.subarray(21, 21 + idlen);
    const ciphertext = body.subarray(21 + idlen);
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('Not the last record of an aes128gcm body');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks a request's VAPID authorisation (RFC 8292) and answers its claims and public key. */
export async function verifyVapid(headers: ReceivedPush['headers']): Promise<{ claims: JWTPayload; publicKey: string }> {
  const match = /^vapid t=([^,\s]+),\s*k=([^,\s]+)$/.exec(String(headers.authorization ?? ''));
  if (!match) throw new Error('No VAPID authorisation');
  const [, jwt, k] = match as unknown as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(jwt, key, { algorithms: ['ES256'] });
  return { claims: payload, publicKey: k };
}
