// Binds a server to loopback and resolves with its port, or rejects with the bind failure.

import type { AddressInfo, Server } from 'node:net';

export const LOOPBACK = '127.0.0.1';

export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
