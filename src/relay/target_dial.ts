// Opens the TCP connection to a target: apply the user's port and name rules, resolve, apply the
// address policy and the user's address ranges to the resolved address, dial exactly that address,
// all within one time-out.

import { lookup as dnsLookup } from 'node:dns/promises';
import { connect, isIP, type Socket } from 'node:net';
import { checkTargetAddress } from './address_policy.ts';
import { systemClock, type Clock } from './clock.ts';
import { TransportError } from './errors.ts';
import type { CarryRuleMatcher } from './target_rules.ts';

export type LookupFn = (name: string) => Promise<{ address: string; family: number }>;

export interface DialOptions {
  timeoutMs: number;
  /**
   * Reads the socket into `buffer` and hands each block, a view of it, to `onBlock`; the view is
   * only valid during that call. Without it the socket emits 'data' as usual.
   */
  read?: { buffer: Buffer; onBlock: (block: Buffer) => void };
  allowPrivateTargets: boolean;
  /** The user's rules: the port and name before the lookup, the address ranges after it. */
  rules?: CarryRuleMatcher | null;
  lookup?: LookupFn;
  clock?: Clock;
  /** Gives the dial up: it fails at once with the reason given to `cancel`. */
  cancel?: DialCancel;
}

/**
 * Gives a dial up from outside. Every target connection carries one, so it is a plain object with
 * one listener rather than an AbortController and its event target.
 */
export class DialCancel {
  private reason: Error | null = null;
  private listener: ((reason: Error) => void) | null = null;

  get cancelledWith(): Error | null {
    return this.reason;
  }

  cancel(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    const listener = this.listener;
    this.listener = null;
    listener?.(reason);
  }

  /** The one listener (null: none); it is told at most once. */
  listen(listener: ((reason: Error) => void) | null): void {
    this.listener = listener;
  }
}

export interface TargetAddress {
  name: string;
  port: number;
}

/** Splits "name:port" at every ":"; the first part is the name, the second the decimal port. */
export function splitHost(host: string): TargetAddress {
  const parts = host.split(':');
  if (parts.length < 2) throw new TransportError(`target "${host}" has no port`);
  const name = parts[0]!;
  const portText = parts[1]!;
  if (!/^\d{1,5}$/.test(portText)) throw new TransportError(`target "${host}" has an invalid port "${portText}"`);
  const port = Number(portText);
  if (port < 1 || port > 65535) throw new TransportError(`target "${host}" has a port out of range: ${port}`);
  if (name === '') throw new TransportError(`target "${host}" has no host name`);
  return { name, port };
}

const defaultLookup: LookupFn = (name) => dnsLookup(name);

export function dialTarget(target: TargetAddress, options: DialOptions): Promise<Socket> {
  const clock = options.clock ?? systemClock;
  const lookup = options.lookup ?? defaultLookup;
  return new Promise<Socket>((resolve, reject) => {
    let settled = false;
    let sock: Socket | null = null;
    const timer = clock.setTimeout(() => {
      finish(new TransportError(`connection to ${target.name}:${target.port} timed out after ${options.timeoutMs / 1000} s`));
      sock?.destroy();
    }, options.timeoutMs);
    const finish = (err: Error | null, result?: Socket) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      options.cancel?.listen(null);
      if (err) reject(err);
      else resolve(result!);
    };
    const onCancel = (reason: Error) => {
      finish(reason);
      sock?.destroy();
    };
    const cancelled = options.cancel?.cancelledWith;
    if (cancelled) onCancel(cancelled);
    else options.cancel?.listen(onCancel);
    if (settled) return;
    try {
      options.rules?.checkTarget(target.name, target.port);
    } catch (err) {
      finish(err as Error);
      return;
    }
    const resolveAddress = isIP(target.name)
      ? Promise.resolve({ address: target.name, family: isIP(target.name) })
      : lookup(target.name).catch((err: Error) => {
          throw new TransportError(`cannot resolve ${target.name}: ${(err as { code?: string }).code ?? err.message}`);
        });
    resolveAddress
      .then(({ address, family }) => {
        if (settled) return;
        checkTargetAddress(address, options.allowPrivateTargets);
        options.rules?.checkAddress(address);
        const read = options.read;
        const s = read
          ? connect({
              host: address,
              port: target.port,
              family,
              onread: {
                buffer: read.buffer,
                callback: (n: number, buf: Uint8Array): boolean => {
                  read.onBlock((buf as Buffer).subarray(0, n));
                  return true;
                },
              },
            })
          : connect({ host: address, port: target.port, family });
        sock = s;
        const onError = (err: Error) => finish(err);
        // Stays attached: an error between the dial and the wiring of the socket must not go unheard.
        s.on('error', onError);
        s.once('connect', () => {
          if (settled) {
            s.destroy();
            return;
          }
          s.setNoDelay(true);
          finish(null, s);
        });
      })
      .catch((err: Error) => finish(err));
  });
}
