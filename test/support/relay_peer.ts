// A controllable relay server for tests: the key-check endpoint and the relay WebSocket on one
// loopback port, recording what each harvester connection sends.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { waitFor } from './wait.ts';

export class PeerConnection {
  readonly ws: WebSocket;
  readonly url: URL;
  readonly frames: string[] = [];
  closed: { code: number; reason: string } | null = null;

  /** While true, "PING" is answered with "PONG" as the relay server does. */
  answerPings = true;

  constructor(ws: WebSocket, url: URL) {
    this.ws = ws;
    this.url = url;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.frames.push(text);
      if (text === 'PING' && this.answerPings) ws.send('PONG');
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  send(frame: string | object): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** JSON frames, parsed (plain words are left out). */
  json(): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.startsWith('{')).map((f) => JSON.parse(f) as Record<string, unknown>);
  }

  forRequest(requestId: string): Array<Record<string, unknown>> {
    return this.json().filter((m) => m.requestId === requestId);
  }

  waitForFrames(pred: (frames: string[]) => boolean, what: string, timeoutMs?: number): Promise<string[]> {
    return waitFor(() => pred(this.frames) && this.frames, what, timeoutMs);
  }

  waitForRequest(requestId: string, pred: (msgs: Array<Record<string, unknown>>) => boolean, what: string, timeoutMs?: number) {
    return waitFor(
      () => {
        const msgs = this.forRequest(requestId);
        return pred(msgs) && msgs;
      },
      what,
      timeoutMs,
    );
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    return waitFor(() => this.closed, 'the harvester socket to close');
  }
}

export interface RelayPeer {
  url: string;
  apiBase: string;
  port: number;
  /** Status the key check answers with. */
  keyStatus: number;
  keyChecks: number;
  /** While set, key checks wait for this promise before answering. */
  keyGate: Promise<void> | null;
  /** While true, WebSocket upgrades are refused with 503. */
  refuseUpgrades: boolean;
  connections: PeerConnection[];
  waitForConnection(n: number, timeoutMs?: number): Promise<PeerConnection>;
  close(): Promise<void>;
}

export async function startRelayPeer(): Promise<RelayPeer> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const peer: RelayPeer = {
    url: '',
    apiBase: '',
    port: 0,
    keyStatus: 200,
    keyChecks: 0,
    keyGate: null,
    refuseUpgrades: false,
    connections: [],
    waitForConnection: (n, timeoutMs) => waitFor(() => peer.connections[n - 1], `harvester connection #${n}`, timeoutMs),
    close: async () => {
      for (const c of peer.connections) c.ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/v1/validate/harvester_key') {
      res.writeHead(404).end();
      return;
    }
    peer.keyChecks++;
    if (peer.keyGate) await peer.keyGate;
    const status = peer.keyStatus;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(status === 200 ? '{"valid":true}' : status === 400 ? '{"valid":false}' : 'internal trouble');
  });
  server.on('upgrade', (req, socket, head) => {
    if (peer.refuseUpgrades) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      peer.connections.push(new PeerConnection(ws, new URL(req.url ?? '/', 'http://localhost')));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  peer.port = (server.address() as AddressInfo).port;
  peer.url = `ws://127.0.0.1:${peer.port}`;
  peer.apiBase = `http://127.0.0.1:${peer.port}`;
  return peer;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
