// Shared pieces of the benchmark processes: the IPC request/reply helper, deterministic test bytes,
// percentiles and medians, and a few constants.

import type { ChildProcess } from 'node:child_process';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

/** Every child process gives up on its own after this long, whatever the parent does. */
export const CHILD_SELF_DESTRUCT_MS = 6 * 60_000;

export interface IpcRequest {
  id: number;
  cmd: string;
  [key: string]: unknown;
}

export interface IpcReply {
  replyTo: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface IpcEvent {
  event: string;
  [key: string]: unknown;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout; cmd: string };

/** The parent's handle on one child: requests with replies, and named events sent by the child. */
export class Peer {
  readonly name: string;
  readonly child: ChildProcess;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventWaiters = new Map<string, Array<(e: IpcEvent) => void>>();
  private readonly seenEvents = new Map<string, IpcEvent>();
  private exitInfo: string | null = null;

  constructor(name: string, child: ChildProcess) {
    this.name = name;
    this.child = child;
    child.on('message', (raw: unknown) => this.onMessage(raw));
    child.on('exit', (code, signal) => {
      this.exitInfo = `${this.name} exited (code ${code}, signal ${signal})`;
      for (const [, p] of this.pending) {
        clearTimeout(p.timer);
        p.reject(new Error(`${this.exitInfo} while "${p.cmd}" was pending`));
      }
      this.pending.clear();
    });
  }

  get exited(): boolean {
    return this.exitInfo !== null;
  }

  request<T>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 60_000): Promise<T> {
    if (this.exitInfo) return Promise.reject(new Error(this.exitInfo));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}: "${cmd}" got no reply within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, cmd });
      this.child.send({ id, cmd, ...args } satisfies IpcRequest);
    });
  }

  /** Resolves with the first event of this name (also one that arrived before the call). */
  waitEvent(event: string, timeoutMs = 30_000): Promise<IpcEvent> {
    const seen = this.seenEvents.get(event);
    if (seen) return Promise.resolve(seen);
    return new Promise<IpcEvent>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.name}: no "${event}" event within ${timeoutMs} ms`)), timeoutMs);
      const list = this.eventWaiters.get(event) ?? [];
      list.push((e) => {
        clearTimeout(timer);
        resolve(e);
      });
      this.eventWaiters.set(event, list);
    });
  }

  private onMessage(raw: unknown): void {
    const msg = raw as Partial<IpcReply & IpcEvent>;
    if (typeof msg.replyTo === 'number') {
      const p = this.pending.get(msg.replyTo);
      if (!p) return;
      this.pending.delete(msg.replyTo);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(`${this.name}: "${p.cmd}" failed: ${msg.error}`));
      return;
    }
    if (typeof msg.event === 'string') {
      const event = msg as IpcEvent;
      if (event.event === 'fatal') {
        console.error(`[${this.name}] fatal: ${String(event.message)}`);
      }
      this.seenEvents.set(event.event, event);
      const waiters = this.eventWaiters.get(event.event);
      if (waiters) {
        this.eventWaiters.delete(event.event);
        for (const w of waiters) w(event);
      }
    }
  }
}

/** The child's side: answers the parent's requests; leaves when the parent goes away. */
export function serveIpc(name: string, handler: (req: IpcRequest) => unknown): void {
  if (!process.send) {
    console.error(`${name} must be started by bench/run.ts (it talks to its parent over IPC)`);
    process.exit(2);
  }
  process.on('message', (raw: unknown) => {
    const req = raw as IpcRequest;
    Promise.resolve()
      .then(() => handler(req))
      .then(
        (result) => sendToParent({ replyTo: req.id, ok: true, result } satisfies IpcReply),
        (err: unknown) =>
          sendToParent({ replyTo: req.id, ok: false, error: err instanceof Error ? err.message : String(err) } satisfies IpcReply),
      );
  });
  process.on('disconnect', () => process.exit(0));
  process.on('uncaughtException', (err) => {
    sendToParent({ event: 'fatal', message: `${name}: ${err.stack ?? err.message}` });
    setTimeout(() => process.exit(1), 100).unref();
  });
  setTimeout(() => {
    console.error(`${name}: still running after ${CHILD_SELF_DESTRUCT_MS / 1000} s, leaving`);
    process.exit(3);
  }, CHILD_SELF_DESTRUCT_MS).unref();
}

export function sendToParent(msg: IpcReply | IpcEvent): void {
  if (process.connected) process.send!(msg);
}

/**
 * Deterministic bytes for connection `index` and `direction` (0: relay → target, 1: target → relay):
 * a 5-byte header (index, direction) followed by an xorshift32 stream seeded from both.
 */
export function patternBytes(index: number, direction: number, size: number): Buffer {
  if (size < 5) throw new Error('pattern needs at least 5 bytes');
  const buf = Buffer.allocUnsafe(size);
  buf.writeUInt32BE(index >>> 0, 0);
  buf[4] = direction & 0xff;
  let x = (Math.imul(index + 1, 0x9e3779b1) ^ Math.imul(direction + 7, 0x85ebca6b)) | 0;
  if (x === 0) x = 1;
  for (let i = 5; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

/** The median of a list in any order. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function cpuMs(u: NodeJS.CpuUsage): number {
  return (u.user + u.system) / 1000;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** One line of the result table. */
export interface BenchRow {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  result: 'pass' | 'FAIL' | 'info' | 'WARN';
}
