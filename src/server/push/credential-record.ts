/**
 * The service-account credential record, in the layout of a hosted provider's key file. Without a
 * configured one, the server makes one for itself on first start and its push service trusts it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportPKCS8, generateKeyPair } from 'jose';

export const SELF_MADE_RECORD_FILE = 'push-service-account.json';
export const TOKEN_PATH = '/push/oauth2/token';

export interface ServiceAccountRecord {
  type: string;
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

function randomDigits(count: number): string {
  let out = String(crypto.randomInt(1, 10));
  while (out.length < count) out += String(crypto.randomInt(0, 10));
  return out;
}

function randomLetters(count: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < count) out += alphabet[crypto.randomInt(0, alphabet.length)];
  return out;
}

/** Endpoint addresses of a push service whose base address is `base` (no trailing slash). */
export function serviceAddresses(base: string, clientEmail: string) {
  return {
    auth_uri: `${base}/push/oauth2/auth`,
    token_uri: `${base}${TOKEN_PATH}`,
    auth_provider_x509_cert_url: `${base}/push/oauth2/certs`,
    client_x509_cert_url: `${base}/push/robot/v1/metadata/x509/${encodeURIComponent(clientEmail)}`,
    universe_domain: new URL(base).hostname,
  };
}

export async function makeServiceAccountRecord(projectId: string, base: string): Promise<ServiceAccountRecord> {
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
  let pem = await exportPKCS8(privateKey);
  if (!pem.endsWith('\n')) pem += '\n';
  const clientEmail = `push-sender-${randomLetters(5)}@${projectId}.iam.push.invalid`;
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: pem,
    client_email: clientEmail,
    client_id: randomDigits(21),
    ...serviceAddresses(base, clientEmail),
  };
}

function writePrivateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Where the record comes from: the configured file, or the self-made one in the data folder,
 * created here when missing. The record is read from disk at every use and never cached.
 */
export class CredentialRecordFile {
  readonly file: string;
  readonly selfMade: boolean;

  private constructor(file: string, selfMade: boolean) {
    this.file = file;
    this.selfMade = selfMade;
  }

  static async open(opts: {
    configuredFile: string | null;
    dataDir: string;
    projectId: string;
    base: string;
  }): Promise<CredentialRecordFile> {
    if (opts.configuredFile) return new CredentialRecordFile(path.resolve(opts.configuredFile), false);
    const file = path.join(opts.dataDir, SELF_MADE_RECORD_FILE);
    if (!fs.existsSync(file)) {
      const record = await makeServiceAccountRecord(opts.projectId, opts.base);
      writePrivateFile(file, `${JSON.stringify(record, null, 2)}\n`);
    }
    return new CredentialRecordFile(file, true);
  }

  /** The record as a map of its keys; the sender checks what it needs. */
  async read(): Promise<Record<string, unknown>> {
    const text = await fs.promises.readFile(this.file, 'utf8');
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('The credential record is not a JSON object');
    }
    return value as Record<string, unknown>;
  }

  /** The server's own address can change between starts (another port): keep the self-made record's in step. */
  async moveTo(base: string): Promise<void> {
    if (!this.selfMade) return;
    const record = (await this.read()) as unknown as ServiceAccountRecord;
    const addresses = serviceAddresses(base, record.client_email);
    if (record.token_uri === addresses.token_uri) return;
    writePrivateFile(this.file, `${JSON.stringify({ ...record, ...addresses }, null, 2)}\n`);
  }
}
