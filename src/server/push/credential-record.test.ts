import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SELF_MADE_RECORD_FILE, TOKEN_PATH } from './credential-record.js';
import { startTestPushServer } from './test-push-server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-record-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the self-made credential record', () => {
  it('is made on first start in the layout of a service-account key file, private to the server', async () => {
    const server = await startTestPushServer({}, { dataDir });
    try {
      await server.push.readCredentialRecord();
      const file = path.join(dataDir, SELF_MADE_RECORD_FILE);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
      expect(Object.keys(record)).toEqual([
        'type', 'project_id', 'private_key_id', 'private_key', 'client_email', 'client_id',
        'auth_uri', 'token_uri', 'auth_provider_x509_cert_url', 'client_x509_cert_url', 'universe_domain',
      ]);
      expect(record.type).toBe('service_account');
      expect(record.project_id).toBe('orvanta-chat');
      expect(record.private_key_id).toMatch(/^[0-9a-f]{40}$/);
      expect(record.client_id).toMatch(/^[1-9][0-9]{20}$/);
      expect(record.client_email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
      expect(record.token_uri).toBe(`${server.url}${TOKEN_PATH}`);

      const lines = record.private_key!.split('\n');
      expect(lines[0]).toBe('-----BEGIN PRIVATE KEY-----');
      expect(lines.at(-2)).toBe('-----END PRIVATE KEY-----');
      expect(lines.at(-1)).toBe('');
      expect(lines.slice(1, -3).every((l) => l.length === 64)).toBe(true);
      const key = crypto.createPrivateKey(record.private_key!);
      expect(key.asymmetricKeyType).toBe('rsa');
      expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    } finally {
      await server.close();
    }
  });

  it('is kept on the next start, with its token_uri moved to the server\'s new address', async () => {
    const file = path.join(dataDir, SELF_MADE_RECORD_FILE);
    const before = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    const server = await startTestPushServer({}, { dataDir });
    try {
      const after = await server.push.readCredentialRecord();
      expect(after.private_key).toBe(before.private_key);
      expect(after.client_email).toBe(before.client_email);
      expect(after.token_uri).toBe(`${server.url}${TOKEN_PATH}`);
    } finally {
      await server.close();
    }
  });

  it('is not made when a record is configured', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-record-'));
    const configured = path.join(other, 'hosted.json');
    fs.writeFileSync(configured, JSON.stringify({ type: 'service_account', project_id: 'hosted' }));
    const server = await startTestPushServer({ pushCredentialsFile: configured }, { dataDir: other });
    try {
      expect(fs.existsSync(path.join(other, SELF_MADE_RECORD_FILE))).toBe(false);
      expect((await server.push.readCredentialRecord()).project_id).toBe('hosted');
      // A record without a key is not trusted, and the server still starts.
      expect(server.logText()).toContain('not trusted');
    } finally {
      await server.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
