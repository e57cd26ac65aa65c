// A throw-away self-signed certificate for TLS test peers, made with the
// system's openssl at test time (no key is kept in the repository).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTempFolder } from './helpers.js';

/** `altNames` (for example `IP:127.0.0.1`) lets a client check the server's identity. */
export function selfSignedCert(commonName = 'device.test', altNames = ''): { key: string; cert: string } {
  return withTempFolder((dir) => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${commonName}`,
      ...(altNames ? ['-addext', `subjectAltName=${altNames}`] : [])], { stdio: 'ignore' });
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  });
}
