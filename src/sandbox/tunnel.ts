// One relayed target connection as the operator sees it: a Duplex whose writes go to the target
// through the harvester (data messages) and whose reads are the bytes the target sent back.

import { Duplex } from 'node:stream';
import { MessageType, Notice, Request } from '../relay/index.ts';
import { TunnelError } from './errors.ts';
import type { TrafficDirection } from './traffic.ts';

/** Largest payload of one data message to the harvester; longer writes are cut. */
export const MAX_DATA_MESSAGE_BYTES = 64 * 1024;
/** Bytes from the target that may wait unread before the tunnel gives up. */
export const READ_BUFFER_LIMIT = 32 * 1024 * 1024;
/** How long the target may keep sending after the customer finished its side. */
export const TUNNEL_LINGER_MS = 30_000;

export type TunnelScheme = 'http' | 'https';

export interface TunnelTarget {
  /** "name:port" */
  host: string;
  scheme: TunnelScheme;
}

/** What a tunnel needs of the harvester connection that carries it. */
export interface TunnelWire {
  /** Sends one text frame; the callback runs once the frame is handed to the network, or with the failure. */
  send(text: string, cb?: (err?: Error) => void): void;
  /** The tunnel takes no more messages from the harvester; called once. */
  release(requestId: string): void;
  count(direction: TrafficDirection, bytes: number): void;
}

export interface TunnelOptions {
  requestId: string;
  harvesterId: string;
  harvesterKey: string;
  target: TunnelTarget;
  wire: TunnelWire;
  /** Receives a line for the failures the tunnel finds itself (the harvester's are logged where they arrive). */
  log?: (line: string) => void;
  lingerMs?: number;
  readBufferLimit?: number;
}

export class Tunnel extends Duplex {
  readonly requestId: string;
  readonly harvesterId: string;
  readonly harvesterKey: string;
  readonly target: TunnelTarget;
  private readonly wire: TunnelWire;
  private readonly lingerMs: number;
  private readonly readBufferLimit: number;
  private readonly log: (line: string) => void;
  private closeSent = false;
  private released = false;
  /** The harvester reported the target's end: nothing more will come and nothing can be sent. */
  private remoteEnded = false;
  private lingerTimer: NodeJS.Timeout | null = null;

  constructor(options: TunnelOptions) {
    super({ allowHalfOpen: true });
    this.requestId = options.requestId;
    this.harvesterId = options.harvesterId;
    this.harvesterKey = options.harvesterKey;
    this.target = options.target;
    this.wire = options.wire;
    this.lingerMs = options.lingerMs ?? TUNNEL_LINGER_MS;
    this.readBufferLimit = options.readBufferLimit ?? READ_BUFFER_LIMIT;
    this.log = options.log ?? (() => {});
    // Once the target's bytes have all been read there is nothing left to do.
    this.once('end', () => this.destroy());
    // Several harvester frames can arrive in one read, so a tunnel may fail before its opener has
    // had a chance to listen. The failure stays readable in `errored`; it must not end the process.
    this.on('error', () => {});
  }

  /** Ends the connection now: the harvester is sent CLOSE (once) and the stream is destroyed. */
  close(): void {
    this.destroy();
  }

  override _read(): void {
    // Bytes are pushed as the harvester's data messages arrive.
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (err?: Error | null) => void): void {
    if (this.remoteEnded || chunk.length === 0) {
      // Nothing to carry, or the target is gone and what the customer still sends has nowhere to go.
      callback();
      return;
    }
    const pieces = Math.ceil(chunk.length / MAX_DATA_MESSAGE_BYTES);
    for (let i = 0; i < pieces; i++) {
      const piece = chunk.subarray(i * MAX_DATA_MESSAGE_BYTES, (i + 1) * MAX_DATA_MESSAGE_BYTES);
      const text = new Request({
        type: 'DATA',
        requestId: this.requestId,
        harvesterId: this.harvesterId,
        encryptedRequest: piece.toString('base64'),
      }).encode();
      this.wire.count('toTarget', piece.length);
      // The last piece's delivery paces the writer, so a fast customer cannot flood the harvester's socket.
      this.wire.send(text, i === pieces - 1 ? (err) => callback(err ?? null) : undefined);
    }
  }

  override _final(callback: (err?: Error | null) => void): void {
    // The customer is done sending. The harvester ends its side toward the target on CLOSE and
    // keeps passing back what the target still sends, for a while.
    this.sendClose();
    if (!this.remoteEnded) {
      this.lingerTimer = setTimeout(() => {
        this.fail(
          new TunnelError(
            'timeout',
            `target ${this.target.host} did not finish within ${Math.round(this.lingerMs / 1000)} s after the customer did`,
          ),
        );
      }, this.lingerMs);
      this.lingerTimer.unref();
    }
    callback();
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    this.clearLinger();
    this.sendClose();
    this.release();
    callback(err);
  }

  /** A data message of the harvester for this tunnel. */
  deliver(bytes: Buffer): void {
    if (this.destroyed || this.remoteEnded) return;
    this.wire.count('fromTarget', bytes.length);
    this.push(bytes);
    if (this.readableLength > this.readBufferLimit) {
      this.fail(new TunnelError('overflow', `more than ${this.readBufferLimit} bytes from ${this.target.host} waited unread`));
    }
  }

  /** A failure or end notice of the harvester for this tunnel. */
  notice(message: string | null): void {
    if (this.destroyed || this.remoteEnded) return;
    if (message === Notice.socketClosed) {
      this.remoteEnded = true;
      this.clearLinger();
      this.sendClose();
      this.release();
      this.push(null);
      return;
    }
    this.destroy(new TunnelError('target-failed', `harvester reported for ${this.target.host}: ${message ?? 'null'}`, message));
  }

  /** The harvester's connection went away. */
  harvesterGone(reason: string, kind: 'harvester-gone' | 'stopped' = 'harvester-gone'): void {
    if (this.destroyed) return;
    // There is nobody left to send CLOSE to.
    this.closeSent = true;
    // A target that already finished loses nothing: what it sent is still read to the end.
    if (this.remoteEnded) return;
    this.destroy(new TunnelError(kind, reason));
  }

  private fail(err: TunnelError): void {
    this.log(`tunnel ${this.requestId}: ${err.message}`);
    this.destroy(err);
  }

  private sendClose(): void {
    if (this.closeSent) return;
    this.closeSent = true;
    this.wire.send(new Request({ type: MessageType.close, requestId: this.requestId, harvesterId: this.harvesterId }).encode());
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    this.wire.release(this.requestId);
  }

  private clearLinger(): void {
    if (this.lingerTimer) {
      clearTimeout(this.lingerTimer);
      this.lingerTimer = null;
    }
  }
}
