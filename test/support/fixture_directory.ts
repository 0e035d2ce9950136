import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ENDPOINT_PATH } from '../../host/settings';

/** One server record as the directory delivers it: the endpoint's own JSON keys. */
export type DirectoryRecord = Readonly<Record<string, string | number | boolean | null>>;

export interface FixtureDirectory {
  /** The endpoint address to give the host (TORVANEL_ENDPOINT). */
  endpoint: string;
  /** From now on the directory answers with these records. */
  replaceRecords(records: readonly DirectoryRecord[]): void;
  close(): Promise<void>;
}

/**
 * A server-list endpoint on loopback that answers with exactly the given records, and only to a
 * GET of the endpoint path that carries `token` as its authorization header.
 */
export async function startFixtureDirectory(token: string, records: readonly DirectoryRecord[]): Promise<FixtureDirectory> {
  const listing = (list: readonly DirectoryRecord[]) => JSON.stringify({ vpnquendry: list });
  let body = listing(records);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== ENDPOINT_PATH) {
      res.writeHead(404).end();
    } else if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
    } else if (req.headers.authorization !== token) {
      res.writeHead(401).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}${ENDPOINT_PATH}`,
    replaceRecords: (list) => {
      body = listing(list);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A profile as the directory carries it in "OpenVPN_ConfigData_Base64". */
export function profileBase64(profile: string): string {
  return Buffer.from(profile, 'utf8').toString('base64');
}
