// A test's name lookup for dials that run in relay worker threads: the worker loads this module as
// its lookup (`lookupModule`, the address `serveLookups` gives), which asks the test's thread over a
// BroadcastChannel of that session's own; the test answers with its own function.

import { randomUUID } from 'node:crypto';
import { BroadcastChannel, threadId } from 'node:worker_threads';
import type { LookupFn } from '../../src/relay/target_dial.ts';

/** In a worker: the channel named in the address this module was loaded from. */
const CHANNEL = new URL(import.meta.url).searchParams.get('channel') ?? 'bandly-test-lookup';
let served = 0;

interface Ask {
  ask: string;
  name: string;
}
interface Reply {
  reply: string;
  result?: { address: string; family: number };
  error?: { message: string; code?: string };
}

let asked = 0;

/** The worker's side: each lookup is answered by the function the test serves. */
export default function bridgedLookup(name: string): Promise<{ address: string; family: number }> {
  const channel = new BroadcastChannel(CHANNEL);
  const id = `${threadId}:${++asked}`;
  return new Promise((resolve, reject) => {
    channel.onmessage = (event) => {
      const m = (event as unknown as { data: Reply }).data;
      if (m.reply !== id) return;
      channel.close();
      if (m.result) resolve(m.result);
      else reject(Object.assign(new Error(m.error?.message ?? 'lookup failed'), { code: m.error?.code }));
    };
    channel.postMessage({ ask: id, name } satisfies Ask);
  });
}

/**
 * The test's side: answers with `lookup` the lookups of workers that load the module at `url`,
 * until `stop` is called.
 */
export function serveLookups(lookup: LookupFn): { url: URL; stop: () => void } {
  const name = `bandly-test-lookup-${randomUUID()}-${++served}`;
  const url = new URL(import.meta.url);
  url.searchParams.set('channel', name);
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event) => {
    const m = (event as unknown as { data: Ask }).data;
    if (typeof m.ask !== 'string') return;
    lookup(m.name).then(
      (result) => channel.postMessage({ reply: m.ask, result } satisfies Reply),
      (err: Error & { code?: string }) =>
        channel.postMessage({ reply: m.ask, error: { message: err.message, code: err.code } } satisfies Reply),
    );
  };
  channel.unref();
  return { url, stop: () => channel.close() };
}
