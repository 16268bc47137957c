/** A key and a self-signed certificate made at test time with openssl, for HTTPS servers in tests. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SelfSignedCert {
  keyFile: string;
  certFile: string;
  /** Removes the key and the certificate. */
  remove(): void;
}

/** For `host` (a name or an IP address), valid for a day, in a new temporary folder named after `label`. */
export function selfSignedCert(host: string, label: string): SelfSignedCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-${label}-`));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const altName = net.isIP(host) ? `IP:${host}` : `DNS:${host}`;
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', `/CN=${host}`, '-addext', `subjectAltName=${altName}`,
    '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { keyFile, certFile, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
