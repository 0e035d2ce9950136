import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './command';
import type { TestPki } from './pki';

/** What a client profile may carry besides the CA: its own certificate and key, a tls-auth key. */
export interface ClientKeys {
  clientCertPem: string;
  clientKeyPem: string;
  tlsAuthKeyPath: string;
  tlsAuthKey: string;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A client certificate from the lab's throwaway CA, and a tls-auth key, made in `dir`. */
export async function makeClientKeys(dir: string, pki: TestPki): Promise<ClientKeys> {
  const path = (name: string) => join(dir, name);
  await run('openssl', ['req', ...EC_KEY, '-subj', '/CN=torvanel-test-client', '-keyout', path('client.key'), '-out', path('client.csr')]);
  await writeFile(path('client.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n');
  await run('openssl', [
    'x509', '-req', '-in', path('client.csr'), '-CA', pki.caCertPath, '-CAkey', pki.caKeyPath,
    '-CAcreateserial', '-days', '2', '-extfile', path('client.ext'), '-out', path('client.crt'),
  ]);
  await run('openvpn', ['--genkey', 'secret', path('tls-auth.key')]);
  return {
    clientCertPem: await readFile(path('client.crt'), 'utf8'),
    clientKeyPem: await readFile(path('client.key'), 'utf8'),
    tlsAuthKeyPath: path('tls-auth.key'),
    tlsAuthKey: await readFile(path('tls-auth.key'), 'utf8'),
  };
}
