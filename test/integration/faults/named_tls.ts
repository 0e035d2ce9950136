/*
 * Makes one throwaway certificate authority and two server certificates for the same names, one
 * signed by the authority and one by its own key. A client that trusts the authority accepts the
 * first and refuses the second. The files live in a temporary directory, and their PEM texts are
 * read into the result before it is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

export interface NamedTls {
  /** PEM of the throwaway authority that signed `signed`. */
  caCert: string;
  /** For `hostName` and 127.0.0.1, signed by the authority. */
  signed: KeyAndCertificate;
  /** For the same names, vouched for by nobody. */
  selfSigned: KeyAndCertificate;
}

/**
 * `-nodes` leaves the keys unencrypted, so neither openssl nor a server loading them needs a
 * passphrase.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Certificates for an endpoint reached by name, made with openssl in a directory removed afterwards. */
export function makeNamedTls(hostName: string): NamedTls {
  const dir = mkdtempSync(join(tmpdir(), 'trv-named-tls-'));
  const openssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  const names = `subjectAltName=DNS:${hostName},IP:127.0.0.1`;
  try {
    openssl(['req', '-x509', ...EC_KEY, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Torvanel operator test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    openssl(['req', ...EC_KEY, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${hostName}`]);
    // `x509 -req` takes the extensions from this file; without it the signed certificate would
    // lack the names in `names`.
    writeFileSync(join(dir, 'server.ext'), `${names}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
    openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2',
      '-extfile', 'server.ext', '-out', 'server.pem']);
    openssl(['req', '-x509', ...EC_KEY, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', `/CN=${hostName}`,
      '-addext', names]);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return {
      caCert: read('ca.pem'),
      signed: { key: read('server.key'), cert: read('server.pem') },
      selfSigned: { key: read('self.key'), cert: read('self.pem') },
    };
  } finally {
    // The authority's key goes too and is not returned, so nothing more can be signed with it.
    rmSync(dir, { recursive: true, force: true });
  }
}
