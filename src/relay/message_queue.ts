// Serialises everything the session sends onto the one relay WebSocket, in arrival order, and keeps
// the connection alive with "PING" every five seconds.

import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { errorText } from './errors.ts';
import { byteLengthOf, FramedBytes, FrameWriter, PrefixedText, type OutboundText } from './frame_writer.ts';
import { PING, PING_INTERVAL_MS } from './protocol.ts';
import type { StreamController } from './stream.ts';

const OPEN = 1;

export type { OutboundText } from './frame_writer.ts';

/** What the queue needs of a WebSocket (the `ws` client satisfies it). */
export interface QueueSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options: { binary: boolean }, cb?: (err?: Error) => void): void;
}

const TEXT_FRAME = { binary: false } as const;

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a `ws` WebSocket, so a drain's frames leave in one write. */
function rawSocketOf(ws: QueueSocket): Corkable | null {
  const raw = (ws as { _socket?: Partial<Corkable> })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : null;
}

/** What `ws.send` takes: a message in three parts is joined first. */
function sendable(text: Exclude<OutboundText, FramedBytes>): string | Buffer {
  return text instanceof PrefixedText ? text.toBuffer() : text;
}

/** Unsent bytes on the relay socket above which target sockets stop being read, and below which they resume. */
export const FLOW_HIGH_WATER_MARK = 4 * 1024 * 1024;
export const FLOW_LOW_WATER_MARK = 1024 * 1024;

export interface MessageQueueOptions {
  clock?: Clock;
  highWaterMark?: number;
  lowWaterMark?: number;
}

/** Where messages for the relay server are handed over, in order. */
export interface OutboundQueue {
  addDataToQueue(text: OutboundText, afterOnePoll?: boolean): void;
}

export class MessageQueue implements OutboundQueue {
  readonly logsController: StreamController<string>;
  private _queue: OutboundText[] = [];
  private _isProcessing = false;
  /** undefined: never given a socket; null: set to none by closePingTimer. */
  private _ws: QueueSocket | null | undefined = undefined;
  /** Frames and writes the drains itself while the socket allows it (see FrameWriter). */
  private _writer: FrameWriter | null = null;
  private _pingTimer: TimerHandle | null = null;
  private _pendingTriggers = 0;
  private readonly clock: Clock;
  private readonly highWaterMark: number;
  private readonly lowWaterMark: number;
  private _congested = false;
  private congestionListener: ((congested: boolean) => void) | null = null;

  constructor(logsController: StreamController<string>, options: MessageQueueOptions = {}) {
    this.logsController = logsController;
    this.clock = options.clock ?? systemClock;
    this.highWaterMark = options.highWaterMark ?? FLOW_HIGH_WATER_MARK;
    this.lowWaterMark = options.lowWaterMark ?? FLOW_LOW_WATER_MARK;
  }

  /**
   * Appends a text and wakes the drain loop once, after the caller's current step. With
   * `afterOnePoll`, a drain that is not yet scheduled waits for one more look at the sockets first
   * (a poll that does not block, since an immediate is pending): a CONNECT's ACK then leaves in
   * one write with its CONNECT_SUCCESS when the dial takes no longer than that, as on a near
   * target, instead of costing a write of its own in front of it.
   */
  addDataToQueue(text: OutboundText, afterOnePoll = false): void {
    this._queue.push(text);
    this._postTrigger(afterOnePoll);
  }

  updateWebsocketChannel(webSocket: QueueSocket): void {
    this._ws = webSocket;
    this._writer = FrameWriter.for(webSocket);
    this._setCongested(false);
    this._startPingTimer();
  }

  closePingTimer(): void {
    this._ws = null;
    this._writer = null;
    this._setCongested(false);
    if (this._pingTimer !== null) {
      this.clock.clearInterval(this._pingTimer);
      this._pingTimer = null;
    }
  }

  /** Tells one listener when the socket's unsent buffer crosses the high- or low-water mark. */
  onCongestion(listener: (congested: boolean) => void): void {
    this.congestionListener = listener;
  }

  get congested(): boolean {
    return this._congested;
  }

  /** Bytes waiting to leave: queued messages not yet handed to the socket, and the socket's unsent buffer. */
  get pendingBytes(): number {
    let bytes = 0;
    for (const item of this._queue) bytes += byteLengthOf(item);
    return bytes + (this._ws ? this._ws.bufferedAmount : 0);
  }

  /**
   * Wakes the drain loop once the current I/O callbacks have run, so that everything queued in
   * one turn of the event loop (several targets' reads, several dials' answers) leaves in one write.
   */
  private _postTrigger(afterOnePoll: boolean): void {
    if (this._pendingTriggers++ === 0) setImmediate(afterOnePoll ? this._afterOnePoll : this._deliverTriggers);
  }

  private readonly _afterOnePoll = (): void => {
    setImmediate(this._deliverTriggers);
  };

  private readonly _deliverTriggers = (): void => {
    while (this._pendingTriggers > 0) {
      this._pendingTriggers--;
      this._processQueue();
    }
  };

  /** Sends what is queued now instead of after the current I/O callbacks. */
  sendNow(): void {
    this._processQueue();
  }

  private _processQueue(): void {
    // The first of several triggers takes everything; the others find nothing to do.
    if (this._isProcessing || this._queue.length === 0) return;
    this._isProcessing = true;
    const items = this._queue;
    this._queue = [];
    const writer = this._writer;
    if (writer !== null && writer.ready) {
      try {
        // One write: once it has completed, every frame of this drain has left.
        writer.write(items, this._onSent);
      } catch (err) {
        this._log('error while sending message: ' + errorText(err));
      } finally {
        this._isProcessing = false;
      }
    } else {
      this._sendEach(items);
    }
    const ws = this._ws;
    if (ws && !this._congested && ws.bufferedAmount > this.highWaterMark) this._setCongested(true);
  }

  /** The messages one by one through the socket's own `send`. */
  private _sendEach(items: OutboundText[]): void {
    let i = 0;
    const raw = this._ws ? rawSocketOf(this._ws) : null;
    raw?.cork();
    try {
      const last = items.length - 1;
      for (; i < items.length; i++) {
        const text = items[i]!;
        const ws = this._ws;
        if (ws === undefined) throw new Error('no WebSocket has been given to the message queue yet');
        if (ws === null || ws.readyState !== OPEN) {
          if (text instanceof FramedBytes) text.done?.();
          continue;
        }
        try {
          // Frames leave in order: once the last one of a run is written, so is every one before it.
          if (text instanceof FramedBytes) this._sendFramed(ws, text, i === last);
          else ws.send(sendable(text), TEXT_FRAME, i === last ? this._onSent : undefined);
        } catch (err) {
          this._log('error while sending message: ' + errorText(err));
        }
      }
    } catch (err) {
      this._log('error occurred in message queue: ' + errorText(err));
      // What was behind the failed text stays queued, ahead of anything added since.
      if (i + 1 < items.length) this._queue = items.slice(i + 1).concat(this._queue);
    } finally {
      raw?.uncork();
      this._isProcessing = false;
    }
  }

  /**
   * Built frames through the socket's own `send`, from copies of their payloads. Their memory is
   * given back once the last copy has been written, so never ahead of a write still under way.
   */
  private _sendFramed(ws: QueueSocket, framed: FramedBytes, last: boolean): void {
    const done = framed.done;
    let handedOver = false;
    try {
      const payloads = framed.payloads();
      for (let k = 0; k < payloads.length; k++) {
        if (k < payloads.length - 1) {
          ws.send(payloads[k]!, TEXT_FRAME);
          continue;
        }
        ws.send(payloads[k]!, TEXT_FRAME, (err) => {
          done?.(err);
          if (last) this._onSent();
        });
        handedOver = true;
      }
    } finally {
      if (!handedOver) done?.();
    }
  }

  private readonly _onSent = (): void => {
    if (!this._congested) return;
    const ws = this._ws;
    if (!ws || ws.bufferedAmount <= this.lowWaterMark) this._setCongested(false);
  };

  private _setCongested(congested: boolean): void {
    if (this._congested === congested) return;
    this._congested = congested;
    this.congestionListener?.(congested);
  }

  private _startPingTimer(): void {
    if (this._pingTimer !== null) this.clock.clearInterval(this._pingTimer);
    this._pingTimer = this.clock.setInterval(() => {
      const ws = this._ws;
      if (!ws) return;
      try {
        ws.send(PING, TEXT_FRAME, (err) => {
          if (err) this._log('error while sending ping message: ' + errorText(err));
        });
      } catch (err) {
        this._log('error while sending ping message: ' + errorText(err));
      }
    }, PING_INTERVAL_MS);
  }

  private _log(line: string): void {
    this.logsController.add(line);
  }
}
