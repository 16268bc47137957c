/**
 * Service accounts whose assertions the token endpoint accepts, with their public keys. They live
 * in the database so an assertion made on one server instance is accepted by every other.
 */
import crypto from 'node:crypto';
import { importSPKI, type CryptoKey } from 'jose';
import { checkDocumentPath } from '../../protocol/paths.js';
import type { PushStore } from './push-store.js';

export const SERVICE_ACCOUNTS = '_pushServiceAccounts';

export interface RegisteredAccount {
  clientEmail: string;
  projectId: string;
  keyId: string;
  publicKey: CryptoKey;
}

export class ServiceAccounts {
  constructor(private readonly store: PushStore) {}

  /** Trusts the record's key. The record's values themselves stay out of every log. */
  async register(record: Record<string, unknown>): Promise<void> {
    const { type, client_email: clientEmail, private_key: privateKey, project_id: projectId, private_key_id: keyId } = record;
    if (type !== 'service_account') throw new Error('The credential record is not a service account');
    if (typeof clientEmail !== 'string' || clientEmail === '' || clientEmail.includes('/')) {
      throw new Error('The credential record has no usable client_email');
    }
    if (typeof privateKey !== 'string') throw new Error('The credential record has no private_key');
    if (typeof projectId !== 'string' || projectId === '') throw new Error('The credential record has no project_id');
    const publicPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
    await this.store.commit([
      {
        type: 'set',
        path: `${SERVICE_ACCOUNTS}/${clientEmail}`,
        data: { publicKey: publicPem, projectId, keyId: typeof keyId === 'string' ? keyId : '' },
      },
    ]);
  }

  async find(clientEmail: string): Promise<RegisteredAccount | null> {
    // The name comes from an assertion not yet verified: one that can name no record is simply unknown.
    const path = `${SERVICE_ACCOUNTS}/${clientEmail}`;
    if (clientEmail.length > 320) return null;
    try {
      checkDocumentPath(path);
    } catch {
      return null;
    }
    const doc = await this.store.get(path);
    if (!doc) return null;
    const { publicKey, projectId, keyId } = doc.data as { publicKey: string; projectId: string; keyId: string };
    return { clientEmail, projectId, keyId, publicKey: await importSPKI(publicKey, 'RS256') };
  }
}
