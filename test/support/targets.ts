// Loopback target servers and the server-side messages that drive target connections.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Request } from '../../src/relay/index.ts';

export interface Target {
  port: number;
  host: string;
  sockets: net.Socket[];
  received: Buffer[];
  close(): Promise<void>;
}

/** A TCP server on loopback; `onSocket` decides what each accepted connection does. */
export async function startTarget(onSocket: (sock: net.Socket, target: Target) => void = () => {}): Promise<Target> {
  const target: Target = {
    port: 0,
    host: '',
    sockets: [],
    received: [],
    close: async () => {
      for (const s of target.sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = net.createServer((sock) => {
    target.sockets.push(sock);
    sock.on('data', (d) => target.received.push(d));
    sock.on('error', () => {});
    onSocket(sock, target);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  target.port = (server.address() as AddressInfo).port;
  target.host = `127.0.0.1:${target.port}`;
  return target;
}

let counter = 0;
export const newRequestId = (): string => `req-${process.pid}-${++counter}`;

export const connectFrame = (requestId: string, host: string, scheme = 'http', harvesterId = 'harv-1') =>
  new Request({ type: 'CONNECT', host, scheme, requestId, harvesterId }).encode();

export const dataFrame = (requestId: string, bytes: Buffer) =>
  new Request({ type: 'DATA', requestId, harvesterId: 'harv-1', encryptedRequest: bytes.toString('base64') }).encode();

export const closeFrame = (requestId: string) => new Request({ type: 'CLOSE', requestId, harvesterId: 'harv-1' }).encode();

/** The payload bytes of the data messages among a request's messages, one buffer per message. */
export function payloads(messages: Array<Record<string, unknown>>): Buffer[] {
  return messages.filter((m) => m.success === true).map((m) => Buffer.from(m.encryptedResponse as string, 'base64'));
}

export function pattern(size: number, seed = 0): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + seed * 13 + (i >> 8)) & 0xff;
  return b;
}

/**
 * A target socket handler that writes `block` until `total` bytes are written, as fast as the socket
 * takes them, then ends; `written` and `blocked` (a write had to wait for a drain) can be read any time.
 */
export function pumpingTarget(
  total: number,
  block: Buffer,
): { onSocket: (sock: net.Socket) => void; written: () => number; blocked: () => boolean } {
  let written = 0;
  let blocked = false;
  const onSocket = (sock: net.Socket): void => {
    const pump = (): void => {
      while (written < total) {
        written += block.length;
        if (!sock.write(block)) {
          blocked = true;
          sock.once('drain', pump);
          return;
        }
      }
      sock.end();
    };
    pump();
  };
  return { onSocket, written: () => written, blocked: () => blocked };
}

/** Throws unless `got` is `block` repeated to `total` bytes. */
export function expectRepeated(got: Buffer, block: Buffer, total: number): void {
  if (got.length !== total) throw new Error(`${got.length} bytes arrived, not ${total}`);
  for (let off = 0; off < total; off += block.length) {
    if (!got.subarray(off, off + block.length).equals(block)) throw new Error(`bytes differ at ${off}`);
  }
}
