// One connected harvester: its WebSocket, what it told us when it connected, the CONNECTs waiting
// for an answer and the open tunnels it carries.

import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { MessageType, Notice, PONG, Request } from '../relay/index.ts';
import { parseHarvesterFrame, type HarvesterFrame } from './frames.ts';
import type { TrafficDirection } from './traffic.ts';
import { TunnelError } from './errors.ts';
import { Tunnel, type TunnelTarget } from './tunnel.ts';

export interface HarvesterRecord {
  harvesterId: string;
  key: string;
  deviceName: string | null;
  version: string | null;
  appVersion: string | null;
  deviceInfo: string | null;
  connectedAt: Date;
  remoteAddress: string | null;
}

export interface HarvesterLinkOptions {
  ws: WebSocket;
  record: HarvesterRecord;
  log: (line: string) => void;
  onFrame: (frame: HarvesterFrame, record: HarvesterRecord) => void;
  count: (key: string, direction: TrafficDirection, bytes: number) => void;
  /** A harvester that sends nothing (not even its PING) for this long is dropped. */
  idleTimeoutMs: number;
}

interface PendingConnect {
  target: TunnelTarget;
  acked: boolean;
  timer: NodeJS.Timeout;
  resolve: (tunnel: Tunnel) => void;
  reject: (err: TunnelError) => void;
}

export class HarvesterLink {
  readonly ws: WebSocket;
  readonly record: HarvesterRecord;
  helloReceived = false;
  private readonly options: HarvesterLinkOptions;
  private readonly pending = new Map<string, PendingConnect>();
  private readonly tunnels = new Map<string, Tunnel>();
  private idleTimer: NodeJS.Timeout | null = null;
  private gone = false;
  /** Why the link is ending, when the server ended it. */
  private endingKind: 'harvester-gone' | 'stopped' = 'harvester-gone';

  constructor(options: HarvesterLinkOptions) {
    this.options = options;
    this.ws = options.ws;
    this.record = options.record;
    this.touch();
    this.ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      this.touch();
      const frame: HarvesterFrame = isBinary ? { kind: 'binary', bytes: rawLength(data) } : parseHarvesterFrame(data.toString());
      this.options.onFrame(frame, this.record);
      this.handle(frame);
    });
    this.ws.on('error', (err) => this.log('harvester socket error: ' + err.message));
  }

  get isOpen(): boolean {
    return !this.gone && this.ws.readyState === WebSocket.OPEN;
  }

  get openTunnelCount(): number {
    return this.tunnels.size;
  }

  send(text: string, cb?: (err?: Error) => void): void {
    if (this.ws.readyState !== WebSocket.OPEN) {
      if (cb) process.nextTick(cb, new Error('the harvester connection is closed'));
      return;
    }
    this.ws.send(text, cb);
  }

  /** Sends CONNECT and settles on CONNECT_SUCCESS (a tunnel), CONNECT_FAILED, time-out or loss of the harvester. */
  openTunnel(target: TunnelTarget, timeoutMs: number): Promise<Tunnel> {
    if (!this.isOpen) return Promise.reject(new TunnelError('harvester-gone', 'the harvester connection is closed'));
    const requestId = randomUUID();
    const { harvesterId } = this.record;
    return new Promise<Tunnel>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        const entry = `no answer from harvester ${harvesterId} to CONNECT ${target.host} within ${Math.round(timeoutMs / 1000)} s`;
        this.log(entry);
        this.sendClose(requestId);
        reject(new TunnelError('timeout', entry));
      }, timeoutMs);
      this.pending.set(requestId, { target, acked: false, timer, resolve, reject });
      this.send(
        new Request({ type: MessageType.connect, host: target.host, scheme: target.scheme, requestId, harvesterId }).encode(),
        (err) => {
          if (!err) return;
          const p = this.pending.get(requestId);
          if (!p) return;
          this.settle(requestId);
          reject(new TunnelError('harvester-gone', 'could not send CONNECT: ' + err.message));
        },
      );
    });
  }

  /** Closes the harvester's WebSocket; pending CONNECTs and tunnels fail once it is closed. */
  close(code: number, reason: string, kind: 'harvester-gone' | 'stopped' = 'harvester-gone'): void {
    this.endingKind = kind;
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close(code, reason);
  }

  /** The socket has closed: fail what is waiting, end what is open. */
  closed(code: number, reason: string): void {
    if (this.gone) return;
    this.gone = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const text = `harvester ${this.record.harvesterId} disconnected (code ${code}${reason ? ', ' + reason : ''})`;
    for (const [requestId, p] of [...this.pending]) {
      this.settle(requestId);
      p.reject(new TunnelError(this.endingKind, text));
    }
    for (const tunnel of [...this.tunnels.values()]) tunnel.harvesterGone(text, this.endingKind);
    this.tunnels.clear();
  }

  private handle(frame: HarvesterFrame): void {
    switch (frame.kind) {
      case 'ping':
        this.send(PONG);
        return;
      case 'hello':
        this.helloReceived = true;
        return;
      case 'binary':
        this.log(`harvester ${this.record.harvesterId} sent a binary frame of ${frame.bytes} bytes; ignored`);
        return;
      case 'invalid':
        this.log(`harvester ${this.record.harvesterId} sent a frame that could not be read (${frame.error}): ${preview(frame.text)}`);
        return;
      case 'request':
        this.handleRequest(frame.request);
        return;
      case 'response': {
        const { response } = frame;
        if (!this.checkHarvesterId(response.harvesterId, response.requestId)) return;
        if (response.success) this.handleData(response.requestId, response.encryptedResponse!);
        else this.handleNotice(response.requestId, response.message!);
        return;
      }
    }
  }

  private handleRequest(request: Request): void {
    const { type, requestId } = request;
    if (requestId === null) {
      this.log(`harvester ${this.record.harvesterId} sent ${type} without a requestId`);
      return;
    }
    if (!this.checkHarvesterId(request.harvesterId, requestId)) return;
    const p = this.pending.get(requestId);
    if (type === MessageType.ack) {
      if (!p) {
        if (!this.tunnels.has(requestId)) this.log(`ACK for unknown request ${requestId}`);
        else this.log(`second ACK for request ${requestId}`);
        return;
      }
      p.acked = true;
    } else if (type === MessageType.connectSuccess) {
      if (!p) {
        this.log(`CONNECT_SUCCESS for unknown request ${requestId}`);
        // The CONNECT was given up on (time-out); make sure the harvester lets the target go.
        if (!this.tunnels.has(requestId)) this.sendClose(requestId);
        return;
      }
      if (!p.acked) this.log(`CONNECT_SUCCESS before ACK for request ${requestId}`);
      this.settle(requestId);
      const tunnel = new Tunnel({
        requestId,
        harvesterId: this.record.harvesterId,
        harvesterKey: this.record.key,
        target: p.target,
        log: (line) => this.log(line),
        wire: {
          send: (text, cb) => this.send(text, cb),
          release: (id) => {
            this.tunnels.delete(id);
          },
          count: (direction, bytes) => this.options.count(this.record.key, direction, bytes),
        },
      });
      this.tunnels.set(requestId, tunnel);
      p.resolve(tunnel);
    } else {
      this.log(`harvester ${this.record.harvesterId} sent an unexpected request of type ${type ?? 'null'}`);
    }
  }

  private handleData(requestId: string, base64: string): void {
    // Data for a tunnel already closed is normal: the target may send a little more after CLOSE.
    this.tunnels.get(requestId)?.deliver(Buffer.from(base64, 'base64'));
  }

  private handleNotice(requestId: string, message: string): void {
    const p = this.pending.get(requestId);
    if (p) {
      this.settle(requestId);
      // The harvester keeps the request id until it is told CLOSE.
      this.sendClose(requestId);
      if (!p.acked) this.log(`${message.split(',')[0]} before ACK for request ${requestId}`);
      const kind = message.startsWith(Notice.connectFailed) ? 'connect-failed' : 'target-failed';
      this.log(`CONNECT ${p.target.host} failed on harvester ${this.record.harvesterId}: ${message}`);
      p.reject(new TunnelError(kind, message, message));
      return;
    }
    const tunnel = this.tunnels.get(requestId);
    if (!tunnel) return;
    if (message !== Notice.socketClosed)
      this.log(`tunnel to ${tunnel.target.host} failed on harvester ${this.record.harvesterId}: ${message}`);
    tunnel.notice(message);
  }

  private checkHarvesterId(harvesterId: string | null, requestId: string): boolean {
    if (harvesterId === this.record.harvesterId) return true;
    this.log(`frame for request ${requestId} carries harvesterId ${harvesterId ?? 'null'}, expected ${this.record.harvesterId}; ignored`);
    return false;
  }

  private settle(requestId: string): void {
    const p = this.pending.get(requestId);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(requestId);
  }

  private sendClose(requestId: string): void {
    this.send(new Request({ type: MessageType.close, requestId, harvesterId: this.record.harvesterId }).encode());
  }

  private touch(): void {
    if (this.gone) return;
    if (this.idleTimer) this.idleTimer.refresh();
    else {
      this.idleTimer = setTimeout(() => {
        this.log(`harvester ${this.record.harvesterId} sent nothing for ${this.options.idleTimeoutMs / 1000} s; dropping it`);
        this.ws.terminate();
      }, this.options.idleTimeoutMs);
      this.idleTimer.unref();
    }
  }

  private log(line: string): void {
    this.options.log(line);
  }
}

function rawLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function preview(text: string): string {
  return text.length > 120 ? JSON.stringify(text.slice(0, 120)) + '…' : JSON.stringify(text);
}
