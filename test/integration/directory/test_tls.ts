/*
 * Makes short-lived TLS material by running the `openssl` command in a temporary directory: an
 * authority, a server certificate it signs, and a self-signed one. The steps build on each other's
 * files, and the results are returned as PEM text, so nothing on disk is needed afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestTls {
  /** PEM of the throwaway authority that signed `server`. */
  caCert: string;
  /** Key and certificate for 127.0.0.1, signed by the authority. */
  server: { key: string; cert: string };
  /** Key and certificate for 127.0.0.1 that nobody vouches for. */
  selfSigned: { key: string; cert: string };
}

function openssl(dir: string, args: string[]): void {
  // Throws when openssl is missing or exits with an error, which ends `makeTestTls` early; its
  // `finally` still removes the directory.
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

/**
 * `-nodes` leaves the keys unencrypted, so they load without a passphrase.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A fresh authority and server certificates, made with openssl in a directory removed afterwards. */
export function makeTestTls(): TestTls {
  const dir = mkdtempSync(join(tmpdir(), 'trv-tls-'));
  try {
    openssl(dir, ['req', '-x509', ...EC_KEY, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Torvanel test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    openssl(dir, ['req', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
    // The address must be in subjectAltName, where clients look for an IP; the signing step below
    // takes these extensions from this file.
    writeFileSync(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n');
    openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2',
      '-extfile', 'server.ext', '-out', 'server.pem']);
    // Carries the same address as the signed certificate, so the two differ in trust rather than
    // in host name.
    openssl(dir, ['req', '-x509', ...EC_KEY, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1']);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return {
      caCert: read('ca.pem'),
      server: { key: read('server.key'), cert: read('server.pem') },
      selfSigned: { key: read('self.key'), cert: read('self.pem') },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
