import { describe, expect, it } from 'vitest';
import { decodeEntries, decodeToWorker, encodeEntry, encodeToWorker, type FromWorker, type ToWorker } from './messages.ts';

/** One of every message, by kind: a kind left out does not type-check. */
const toWorker: { [K in ToWorker['kind']]: Extract<ToWorker, { kind: K }>[] } = {
  connect: [
    { kind: 'connect', seq: 7, requestId: 'r-1', harvesterId: 'h-1', scheme: 'https', host: 'example.test:443' },
    { kind: 'connect', seq: 0, requestId: 'r-2', harvesterId: null, scheme: null, host: null },
  ],
  close: [{ kind: 'close', requestId: 'r-1' }],
  data: [{ kind: 'data', requestId: 'r-1', encryptedRequest: 'QUJD' }],
  pause: [
    { kind: 'pause', paused: true },
    { kind: 'pause', paused: false },
  ],
  refuseNew: [{ kind: 'refuseNew', reason: 'the harvester is shutting down' }],
  credit: [{ kind: 'credit' }],
  collect: [{ kind: 'collect' }],
  freeze: [{ kind: 'freeze', ms: 1500 }],
  retire: [{ kind: 'retire' }],
  carryRules: [
    {
      kind: 'carryRules',
      rules: {
        blockedPorts: [{ from: 25, to: 25 }],
        blockedHosts: [
          { kind: 'domain', domain: 'example.com' },
          { kind: 'range', address: '2001:db8::', prefix: 32 },
        ],
        allowedPorts: [],
      },
    },
  ],
};

const fromWorker: { [K in FromWorker['kind']]: Extract<FromWorker, { kind: K }>[] } = {
  log: [{ kind: 'log', line: 'connected to target server, requestId: r-1' }],
  text: [{ kind: 'text', text: '{"type":"ACK"}' }],
  ring: [
    { kind: 'ring', at: 0, length: 10_254 },
    { kind: 'ring', at: 8 * 1024 * 1024 - 14, length: 14 },
  ],
  opened: [
    { kind: 'opened', seq: 3, host: 'example.test', port: 443 },
    { kind: 'opened', seq: 4, host: null, port: 0 },
  ],
  gone: [{ kind: 'gone', seq: 3 }],
  tallyClosed: [{ kind: 'tallyClosed', seq: 3, bytesToTarget: 10, bytesFromTarget: 2_000_000_000 }],
  tally: [{ kind: 'tally', seq: 3, bytesToTarget: 0, bytesFromTarget: 65_536 }],
  refused: [
    { kind: 'refused', host: 'inside.test', port: 8080, rule: 'address policy' },
    { kind: 'refused', host: 'mail.test', port: 25, rule: 'port' },
  ],
  counters: [{ kind: 'counters', deltas: [1, 2, 3, 4, 5] }],
  release: [{ kind: 'release', mark: 4_294_967_295 }],
  retired: [{ kind: 'retired' }],
};

describe('the messages between the relay threads', () => {
  it.each(Object.values(toWorker).flat())('to a worker: $kind comes through as it was sent', (message) => {
    const wire = encodeToWorker(message);
    // What crosses to the thread is a flat array, cloned there.
    expect(decodeToWorker(structuredClone(wire))).toEqual(message);
  });

  it('from a worker: every kind of entry, one behind the other in one batch, comes through in order', () => {
    const entries = Object.values(fromWorker).flat();
    const batch: unknown[] = [];
    for (const e of entries) encodeEntry(batch, e);
    expect([...decodeEntries(structuredClone(batch))]).toEqual(entries);
    // And each on its own, in every order of two.
    for (const a of entries) {
      for (const b of entries) {
        const pair: unknown[] = [];
        encodeEntry(pair, a);
        encodeEntry(pair, b);
        expect([...decodeEntries(pair)]).toEqual([a, b]);
      }
    }
  });

  it('refuses what no encoder makes', () => {
    expect(() => decodeToWorker([99])).toThrow('unknown message 99 for a relay worker');
    expect(() => [...decodeEntries([42, 'x'])]).toThrow('unknown entry 42 from a relay worker');
  });
});
