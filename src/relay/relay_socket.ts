// Opens one relay WebSocket and holds its event handlers. Handlers are installed before the socket
// opens, so no frame that arrives right behind the handshake is missed; events are kept until the
// session activates the subscription, and nothing is delivered after it is cancelled.

import WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import { errorText, TransportError } from './errors.ts';
import type { Subscription } from './stream.ts';

export interface RelaySocketHandlers {
  onFrame(text: string): void;
  onBinary(): void;
  onEnd(): void;
  onError(err: Error): void;
  /** A protocol-level ping from the server (answered by the client library itself). */
  onPing(): void;
}

type Pending = { kind: 'frame'; text: string } | { kind: 'binary' } | { kind: 'ping' } | { kind: 'end' } | { kind: 'error'; err: Error };

export class RelaySocketSubscription implements Subscription {
  readonly ws: WebSocket;
  private handlers: RelaySocketHandlers | null = null;
  private pending: Pending[] = [];
  private cancelled = false;

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) this.deliver({ kind: 'binary' });
      else this.deliver({ kind: 'frame', text: data.toString() });
    });
    ws.on('ping', () => this.deliver({ kind: 'ping' }));
    ws.on('close', () => this.deliver({ kind: 'end' }));
    ws.on('error', (err: Error) => this.deliver({ kind: 'error', err }));
  }

  activate(handlers: RelaySocketHandlers): void {
    if (this.cancelled) return;
    this.handlers = handlers;
    const backlog = this.pending;
    this.pending = [];
    for (const event of backlog) this.deliver(event);
  }

  cancel(): void {
    this.cancelled = true;
    this.handlers = null;
    this.pending = [];
  }

  private deliver(event: Pending): void {
    if (this.cancelled) return;
    const h = this.handlers;
    if (!h) {
      this.pending.push(event);
      return;
    }
    switch (event.kind) {
      case 'frame':
        h.onFrame(event.text);
        break;
      case 'binary':
        h.onBinary();
        break;
      case 'ping':
        h.onPing();
        break;
      case 'end':
        h.onEnd();
        break;
      case 'error':
        h.onError(event.err);
        break;
    }
  }
}

/** Resolves once the socket is open; rejects with the handshake's or the network's failure. */
export function openRelaySocket(url: string, options: ClientOptions): Promise<RelaySocketSubscription> {
  return new Promise((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { perMessageDeflate: false, ...options });
    } catch (err) {
      reject(new TransportError(errorText(err)));
      return;
    }
    const sub = new RelaySocketSubscription(ws);
    const onError = (err: Error) => {
      cleanup();
      sub.cancel();
      reject(new TransportError(errorText(err)));
    };
    const onClose = (code: number) => {
      cleanup();
      sub.cancel();
      reject(new TransportError(`the relay server closed the connection during the handshake (code ${code})`));
    };
    const onOpen = () => {
      cleanup();
      resolve(sub);
    };
    const cleanup = () => {
      ws.off('error', onError);
      ws.off('close', onClose);
      ws.off('open', onOpen);
    };
    ws.on('error', onError);
    ws.on('close', onClose);
    ws.on('open', onOpen);
  });
}
