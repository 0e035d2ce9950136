/*
 * Builds a CA, a CA-signed server certificate and a tls-crypt key with command-line tools, all in
 * one directory. The steps run in sequence because signing needs the CA's files, the server's
 * request and the extension file on disk. Callers get paths for programs that read files, and the
 * CA certificate and tls-crypt key also as text.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './command';

/** A throwaway PKI: an EC CA, a server certificate for TLS servers, a tls-crypt key. */
export interface TestPki {
  caCertPath: string;
  caKeyPath: string;
  serverCertPath: string;
  serverKeyPath: string;
  tlsCryptKeyPath: string;
  caCertPem: string;
  tlsCryptKey: string;
}

/**
 * Without -nodes, openssl would ask for a passphrase to encrypt each new key.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export async function makeTestPki(dir: string): Promise<TestPki> {
  const path = (name: string) => join(dir, name);
  await run('openssl', [
    'req', '-x509', ...EC_KEY, '-days', '2', '-subj', '/CN=Torvanel Test CA',
    '-keyout', path('ca.key'), '-out', path('ca.crt'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req', ...EC_KEY, '-subj', '/CN=torvanel-test-server', '-keyout', path('server.key'), '-out', path('server.csr'),
  ]);
  // The extensions come from this file at signing; serverAuth is what a client checking for a TLS
  // server certificate looks for.
  await writeFile(
    path('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509', '-req', '-in', path('server.csr'), '-CA', path('ca.crt'), '-CAkey', path('ca.key'),
    '-CAcreateserial', '-days', '2', '-extfile', path('server.ext'), '-out', path('server.crt'),
  ]);
  await run('openvpn', ['--genkey', 'tls-crypt', path('tls-crypt.key')]);
  return {
    caCertPath: path('ca.crt'),
    caKeyPath: path('ca.key'),
    serverCertPath: path('server.crt'),
    serverKeyPath: path('server.key'),
    tlsCryptKeyPath: path('tls-crypt.key'),
    caCertPem: await readFile(path('ca.crt'), 'utf8'),
    tlsCryptKey: await readFile(path('tls-crypt.key'), 'utf8'),
  };
}
