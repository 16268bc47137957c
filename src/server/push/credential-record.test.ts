import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { makeServiceAccountRecord, SELF_MADE_RECORD_FILE, TOKEN_PATH } from './credential-record.js';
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
    const configured = path.join(other, 'shared.json');
    const record = await makeServiceAccountRecord('shared-project', 'https://chat.example.com');
    fs.writeFileSync(configured, JSON.stringify(record));
    const server = await startTestPushServer({ pushCredentialsFile: configured }, { dataDir: other });
    try {
      expect(fs.existsSync(path.join(other, SELF_MADE_RECORD_FILE))).toBe(false);
      expect((await server.push.readCredentialRecord()).project_id).toBe('shared-project');
    } finally {
      await server.close();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('a server whose pushes could never arrive', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-record-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const configured = (name: string, record: Record<string, unknown>) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, JSON.stringify(record));
    return file;
  };

  it.each<[string, () => Promise<Partial<Config>>, RegExp]>([
    ['a record without a key', async () => ({ pushCredentialsFile: configured('keyless.json', { type: 'service_account', project_id: 'hosted', token_uri: `https://x.example${TOKEN_PATH}` }) }), /not usable/],
    ['a record of another push service', async () => ({ pushCredentialsFile: configured('hosted.json', { ...(await makeServiceAccountRecord('hosted', 'https://x.example')), token_uri: 'https://oauth2.googleapis.com/token' }) }), /token_uri/],
    ['a record file that is not there', async () => ({ pushCredentialsFile: path.join(dir, 'missing.json') }), /cannot be read/],
    ['a project id other than the record\'s', async () => ({ pushCredentialsFile: configured('ours.json', { ...(await makeServiceAccountRecord('ours', 'https://x.example')) }), pushProjectId: 'elsewhere' }), /PUSH_PROJECT_ID/],
  ])('does not start with %s', async (_what, settings, message) => {
    await expect(startTestPushServer(await settings(), { dataDir: fs.mkdtempSync(path.join(dir, 'data-')) })).rejects.toThrow(message);
  });

  it('does not start when the push host is set elsewhere', () => {
    expect(() => loadConfig({ PUSH_API_URL: 'https://fcm.googleapis.com' })).toThrow(/PUSH_API_URL/);
  });
});
