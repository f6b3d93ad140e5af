import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelayPeer, type PeerConnection, type RelayPeer } from '../../test/support/relay_peer.ts';
import { disposeSessions, startSession, type SessionHarness } from '../../test/support/session.ts';
import { closeFrame, connectFrame, dataFrame, newRequestId, payloads, startTarget, type Target } from '../../test/support/targets.ts';
import { waitFor } from '../../test/support/wait.ts';
import { serveLookups } from '../../test/support/lookup_bridge.ts';
import { NO_CARRY_RULES, type RefusalRule, type SocketServiceOptions, type CarryRules, type TrafficObserver } from './index.ts';
import type { LookupFn } from './target_dial.ts';
import { RELAY_THREAD_MODES } from '../../test/support/relay_threads.ts';

/** Names the test's lookup knows; any other resolves to 127.0.0.1. Every name asked is noted. */
const ADDRESSES: Record<string, { address: string; family: number }> = {
  'v6.test': { address: '2001:db8::5', family: 6 },
  'mapped.test': { address: '::ffff:127.0.0.1', family: 6 },
};

interface Run {
  peer: RelayPeer;
  h: SessionHarness;
  conn: PeerConnection;
  target: Target;
  asked: string[];
  refusals: string[];
  stop: () => Promise<void>;
}

/** While set, lookups of "slow.test" wait for it. */
let slowGate: Promise<void> | null = null;

async function startRun(threads: number | 'auto', options: Partial<SocketServiceOptions> = {}): Promise<Run> {
  const asked: string[] = [];
  const refusals: string[] = [];
  const lookup: LookupFn = async (name) => {
    asked.push(name);
    if (name === 'slow.test' && slowGate) await slowGate;
    return ADDRESSES[name] ?? { address: '127.0.0.1', family: 4 };
  };
  const bridge = threads !== 0 ? serveLookups(lookup) : null;
  const traffic: TrafficObserver = {
    opened: () => ({ bytesToTarget: 0, bytesFromTarget: 0 }),
    closed: () => {},
    refused: (host, port, rule) => void refusals.push(`${host}:${port} ${rule}`),
  };
  const peer = await startRelayPeer();
  const target = await startTarget((sock) => sock.on('data', (d) => sock.write(d)));
  // The lookup reaches workers through the bridge. On demand, the connections run in this thread
  // (no worker starts unless the load asks for one), behind the pool that hands the rules on.
  const where =
    threads === 'auto' ? { lookup, lookupModule: bridge!.url, relayLoadSampleMs: 0 } : bridge ? { lookupModule: bridge.url } : { lookup };
  const h = startSession(peer, { relayThreads: threads, traffic, ...where, ...options });
  await h.service.connect();
  const conn = await peer.waitForConnection(1);
  return {
    peer,
    h,
    conn,
    target,
    asked,
    refusals,
    stop: async () => {
      h.service.closeConnection(false);
      await disposeSessions();
      bridge?.stop();
      await target.close();
      await peer.close();
    },
  };
}

/** Sends a CONNECT and answers what came back for it after the ACK, and closes it. */
async function tryConnect(run: Run, host: string): Promise<Record<string, unknown>> {
  const id = newRequestId();
  run.conn.send(connectFrame(id, host));
  const msgs = await run.conn.waitForRequest(id, (m) => m.length >= 2, `the answer to the CONNECT to ${host}`);
  run.conn.send(closeFrame(id));
  return msgs[1]!;
}

const ports = (...list: Array<number | [number, number]>) =>
  list.map((p) => (typeof p === 'number' ? { from: p, to: p } : { from: p[0], to: p[1] }));
const rules = (r: Partial<CarryRules>): CarryRules => ({ ...NO_CARRY_RULES, ...r });

interface Case {
  name: string;
  rules: (port: number) => CarryRules;
  host: string;
  /** null: carried; else the rule and the reason after "CONNECT_FAILED, err: ". */
  refused: null | { rule: RefusalRule; reason: (port: number) => string };
  /** The name must have been looked up (true) or never (false); undefined: either. */
  lookedUp?: boolean;
}

const blockedPort = (port: number) => `refused target port ${port}: this harvester's rules block it (blockedPorts)`;
const hostBlocked = (host: string) => () => `refused target host ${host}: this harvester's rules block it (blockedHosts)`;
const addressBlocked = (address: string) => () => `refused target address ${address}: this harvester's rules block it (blockedHosts)`;

const CASES: Case[] = [
  {
    name: 'a port inside a blocked range',
    rules: (p) => rules({ blockedPorts: ports(25, [p - 3, p + 3]) }),
    host: 'in-range.test:{port}',
    refused: { rule: 'port', reason: blockedPort },
    lookedUp: false,
  },
  {
    name: 'a port just past a blocked range',
    rules: (p) => rules({ blockedPorts: ports([p - 10, p - 1], p + 1) }),
    host: '127.0.0.1:{port}',
    refused: null,
  },
  {
    name: 'a port outside the allowed ones',
    rules: () => rules({ allowedPorts: ports(80, 443) }),
    host: '127.0.0.1:{port}',
    refused: { rule: 'port', reason: (p) => `refused target port ${p}: not among the ports this harvester carries (allowedPorts)` },
  },
  {
    name: 'a port among the allowed ones',
    rules: (p) => rules({ allowedPorts: ports(80, [p, p + 1]) }),
    host: '127.0.0.1:{port}',
    refused: null,
  },
  {
    name: 'a port both allowed and blocked',
    rules: (p) => rules({ allowedPorts: ports(p), blockedPorts: ports(p) }),
    host: '127.0.0.1:{port}',
    refused: { rule: 'port', reason: blockedPort },
  },
  {
    name: 'a name under a blocked domain',
    rules: () => rules({ blockedHosts: [{ kind: 'domain', domain: 'example.com' }] }),
    host: 'mail.example.com:{port}',
    refused: { rule: 'host', reason: hostBlocked('mail.example.com') },
    lookedUp: false,
  },
  {
    name: 'the blocked domain itself, in capitals with a final dot',
    rules: () => rules({ blockedHosts: [{ kind: 'domain', domain: 'example.com' }] }),
    host: 'EXAMPLE.com.:{port}',
    refused: { rule: 'host', reason: hostBlocked('EXAMPLE.com.') },
    lookedUp: false,
  },
  {
    name: 'a longer name that ends like the blocked domain',
    rules: () => rules({ blockedHosts: [{ kind: 'domain', domain: 'example.com' }] }),
    host: 'badexample.com:{port}',
    refused: null,
    lookedUp: true,
  },
  {
    name: 'a blocked name',
    rules: () => rules({ blockedHosts: [{ kind: 'name', name: 'example.net' }] }),
    host: 'example.net:{port}',
    refused: { rule: 'host', reason: hostBlocked('example.net') },
    lookedUp: false,
  },
  {
    name: 'a name under a name that is blocked alone',
    rules: () => rules({ blockedHosts: [{ kind: 'name', name: 'example.net' }] }),
    host: 'www.example.net:{port}',
    refused: null,
  },
  {
    name: 'a name that resolves into a blocked range',
    rules: () => rules({ blockedHosts: [{ kind: 'range', address: '127.0.0.0', prefix: 8 }] }),
    host: 'inside.test:{port}',
    refused: { rule: 'host', reason: addressBlocked('127.0.0.1') },
    lookedUp: true,
  },
  {
    name: 'a name that resolves outside the blocked range',
    rules: () => rules({ blockedHosts: [{ kind: 'range', address: '10.0.0.0', prefix: 8 }] }),
    host: 'outside.test:{port}',
    refused: null,
    lookedUp: true,
  },
  {
    name: 'an address given as such, inside a blocked range',
    rules: () => rules({ blockedHosts: [{ kind: 'range', address: '127.0.0.1', prefix: 32 }] }),
    host: '127.0.0.1:{port}',
    refused: { rule: 'host', reason: addressBlocked('127.0.0.1') },
  },
  {
    name: 'a name that resolves into a blocked IPv6 range',
    rules: () => rules({ blockedHosts: [{ kind: 'range', address: '2001:db8::', prefix: 32 }] }),
    host: 'v6.test:{port}',
    refused: { rule: 'host', reason: addressBlocked('2001:db8::5') },
  },
  {
    name: 'an IPv4-mapped address, inside a blocked IPv4 range',
    rules: () => rules({ blockedHosts: [{ kind: 'range', address: '127.0.0.0', prefix: 8 }] }),
    host: 'mapped.test:{port}',
    refused: { rule: 'host', reason: addressBlocked('::ffff:127.0.0.1') },
  },
  {
    name: 'an IPv4 address, outside every IPv6 range',
    rules: () => rules({ blockedHosts: [{ kind: 'range', address: '::', prefix: 0 }] }),
    host: '127.0.0.1:{port}',
    refused: null,
  },
];

describe.each(RELAY_THREAD_MODES)("the user's rules, %s relay worker threads", (threads) => {
  let run: Run;
  beforeAll(async () => {
    run = await startRun(threads);
  });
  afterAll(async () => {
    await run.stop();
  });

  it.each(CASES)('$name', async (c) => {
    const port = run.target.port;
    run.h.service.setCarryRules(c.rules(port));
    run.asked.length = 0;
    run.refusals.length = 0;
    const host = c.host.replace('{port}', String(port));
    const refusedBefore = run.h.service.counters.connectionsRefused;
    const answer = await tryConnect(run, host);
    if (c.refused === null) {
      expect(answer.type).toBe('CONNECT_SUCCESS');
      expect(run.refusals).toEqual([]);
    } else {
      expect(answer).toMatchObject({ success: false, message: 'CONNECT_FAILED, err: ' + c.refused.reason(port) });
      await waitFor(() => run.refusals.length === 1, 'the refusal to be told');
      expect(run.refusals).toEqual([`${host.slice(0, host.lastIndexOf(':'))}:${port} ${c.refused.rule}`]);
      await waitFor(() => run.h.service.counters.connectionsRefused === refusedBefore + 1, 'the refusal to be counted');
    }
    const name = host.slice(0, host.indexOf(':'));
    if (c.lookedUp === true) expect(run.asked).toEqual([name]);
    if (c.lookedUp === false) expect(run.asked).toEqual([]);
  });
});

describe.each(RELAY_THREAD_MODES)('rules changed while the relay runs, %s relay worker threads', (threads) => {
  let run: Run | null = null;
  afterEach(async () => {
    await run?.stop();
    run = null;
  });

  it('apply from the next CONNECT on, and leave the open connections as they are', async () => {
    run = await startRun(threads, { carryRules: rules({ blockedPorts: ports(25) }) });
    const { conn, target } = run;
    const open = newRequestId();
    conn.send(connectFrame(open, target.host));
    await conn.waitForRequest(open, (m) => m.length === 2, 'CONNECT_SUCCESS');

    run.h.service.setCarryRules(rules({ blockedPorts: ports(target.port) }));
    // Sent right after the change, with nothing in between: the change must already hold for it.
    expect(await tryConnect(run, target.host)).toMatchObject({ message: 'CONNECT_FAILED, err: ' + blockedPort(target.port) });
    conn.send(dataFrame(open, Buffer.from('still here')));
    const echoed = await conn.waitForRequest(open, (m) => m.length === 3, 'the echo on the connection opened before');
    expect(payloads(echoed).map(String)).toEqual(['still here']);

    run.h.service.setCarryRules(NO_CARRY_RULES);
    expect((await tryConnect(run, target.host)).type).toBe('CONNECT_SUCCESS');
    conn.send(closeFrame(open));
  });

  it('leave a CONNECT that came before the change to the rules it came under, however long its lookup takes', async () => {
    run = await startRun(threads);
    const { conn, target } = run;
    let release!: () => void;
    slowGate = new Promise<void>((r) => (release = r));
    try {
      const early = newRequestId();
      conn.send(connectFrame(early, `slow.test:${target.port}`));
      await waitFor(() => run!.asked.includes('slow.test'), 'the lookup to start');
      // The change lands while that dial waits for its address, which the new range holds.
      run.h.service.setCarryRules(rules({ blockedHosts: [{ kind: 'range', address: '127.0.0.0', prefix: 8 }] }));
      const late = newRequestId();
      conn.send(connectFrame(late, `other.test:${target.port}`));
      const lateAnswer = await conn.waitForRequest(late, (m) => m.length === 2, 'the answer to the later CONNECT');
      expect(lateAnswer[1]).toMatchObject({ message: 'CONNECT_FAILED, err: ' + addressBlocked('127.0.0.1')() });
      release();
      const earlyAnswer = await conn.waitForRequest(early, (m) => m.length === 2, 'the answer to the earlier CONNECT');
      expect(earlyAnswer[1]!.type).toBe('CONNECT_SUCCESS');
      conn.send(closeFrame(early));
    } finally {
      release();
      slowGate = null;
    }
  });

  it('name the address policy as the rule of its own refusals', async () => {
    run = await startRun(threads, { allowPrivateTargets: false, carryRules: rules({ blockedPorts: ports(25) }) });
    expect(await tryConnect(run, '10.0.0.1:80')).toMatchObject({ message: expect.stringContaining('a private network address') });
    await waitFor(() => run!.refusals.length === 1, 'the refusal to be told');
    expect(run.refusals).toEqual(['10.0.0.1:80 address policy']);
  });
});
