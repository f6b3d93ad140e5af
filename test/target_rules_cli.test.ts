// The user's target rules in `bandly harvest`: the default refuses port 25, a change made with
// `bandly settings set` while it runs applies to the next connection, a broken config.json keeps
// the rules in force, and the refusals are counted by rule in the metrics and the traffic record.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metricsAddress, relayPeerEnv, startCli, type CliRun } from './support/cli_process.ts';
import { connectFrame, newRequestId, startTarget } from './support/targets.ts';
import { startRelayPeer, type PeerConnection, type RelayPeer } from './support/relay_peer.ts';
import { waitFor } from './support/wait.ts';

const KEY = 'hk_cli_secret_0123456789abcdef';

type Run = CliRun;

function run(args: string[], env: Record<string, string> = {}): Run {
  return startCli(args, { BANDLY_DATA_DIR: dataDir, ...env });
}

let peer: RelayPeer;
let dataDir: string;
beforeEach(async () => {
  peer = await startRelayPeer();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'bandly-rules-'));
});
afterEach(async () => {
  await peer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function answer(conn: PeerConnection, host: string): Promise<Record<string, unknown>> {
  const id = newRequestId();
  conn.send(connectFrame(id, host));
  const msgs = await conn.waitForRequest(id, (m) => m.length >= 2, `the answer to the CONNECT to ${host}`);
  return msgs[1]!;
}

describe('the target rules of bandly harvest', () => {
  it('follow config.json while it runs, keep the last good rules, and count each refusal by rule', async () => {
    const target = await startTarget();
    const harvest = run(['harvest', '--allow-private-targets', '--metrics-port', '0'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    try {
      const conn = await peer.waitForConnection(1, 15_000);
      const metricsUrl = await metricsAddress(harvest);
      expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // The default refuses outbound mail, before anything is dialled.
      expect(await answer(conn, 'mail.example.test:25')).toMatchObject({
        success: false,
        message: "CONNECT_FAILED, err: refused target port 25: this harvester's rules block it (blockedPorts)",
      });
      expect((await answer(conn, target.host)).type).toBe('CONNECT_SUCCESS');

      const set = run(['settings', 'set', 'blocked-ports', `25,${target.port}`]);
      expect(await set.exit).toBe(0);
      await waitFor(
        () => harvest.out.some((l) => l.includes(`the rules for what this machine carries changed: blockedPorts "25,${target.port}"`)),
        'the change to be read',
        10_000,
      );
      expect(await answer(conn, target.host)).toMatchObject({
        message: `CONNECT_FAILED, err: refused target port ${target.port}: this harvester's rules block it (blockedPorts)`,
      });

      // A value that does not parse keeps the rules in force, and says so once.
      writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ blockedPorts: '25,99999' }));
      const fault =
        'bandly harvest: invalid setting "blockedPorts" in config.json (config.json): entry "99999": 99999 is outside the ports 1-65535; the rules for what this machine carries stay as they were there\n';
      await waitFor(() => harvest.err.includes(fault), 'the fault to be said', 10_000);
      expect(await answer(conn, target.host)).toMatchObject({ success: false });

      // The other rules still change meanwhile (the command saves, and says what else is wrong).
      const blockHosts = run(['settings', 'set', 'blocked-hosts', '*.blocked.test']);
      expect(await blockHosts.exit).toBe(1);
      expect(blockHosts.err).toBe(
        'bandly settings: blockedHosts is saved in config.json, but invalid setting "blockedPorts" in config.json (config.json): entry "99999": 99999 is outside the ports 1-65535\n',
      );
      await waitFor(() => harvest.out.some((l) => l.includes('blockedHosts "*.blocked.test"')), 'the host rule to be read', 10_000);
      expect(await answer(conn, `www.blocked.test:${target.port + 1}`)).toMatchObject({
        message: "CONNECT_FAILED, err: refused target host www.blocked.test: this harvester's rules block it (blockedHosts)",
      });

      // The record's counts are those of its batches, written every 5 seconds.
      let text = '';
      for (const until = Date.now() + 15_000; !/^bandly_traffic_record_refusals_total\{rule="host"\} 1$/m.test(text);) {
        if (Date.now() > until) throw new Error('timed out waiting for the refusals to be written to the record');
        await new Promise((r) => setTimeout(r, 200));
        text = await (await fetch(metricsUrl)).text();
      }
      expect(text).toMatch(/^bandly_traffic_record_refusals_total\{rule="port"\} 3$/m);
      expect(text).toMatch(/^bandly_traffic_record_refusals_total\{rule="host"\} 1$/m);
      expect(text).toMatch(/^bandly_traffic_record_refusals_total\{rule="address policy"\} 0$/m);
      expect(text).toMatch(/^bandly_relay_connections_refused_total 4$/m);
      expect(harvest.err).toBe(fault);
    } finally {
      harvest.kill('SIGTERM');
      expect(await harvest.exit).toBe(0);
      await target.close();
    }
    const record = run(['traffic', '--json']);
    expect(await record.exit).toBe(0);
    const report = JSON.parse(record.out.join('\n')) as { totals: { refusals: number; refusalsByRule: Record<string, number> } };
    expect(report.totals).toMatchObject({ refusals: 4, refusalsByRule: { port: 3, host: 1, 'address policy': 0 } });
    const listed = run(['traffic']);
    expect(await listed.exit).toBe(0);
    expect(listed.out[1]).toContain('4 refused (port 3, host 1)');
  }, 40_000);

  it('stops at start with the bad entry named when a variable does not parse', async () => {
    const r = run(['harvest'], { BANDLY_HARVESTER_KEY: KEY, BANDLY_BLOCKED_HOSTS: 'example.com,10.0.0.0/40' });
    expect(await r.exit).toBe(2);
    expect(r.err).toContain(
      'invalid setting BANDLY_BLOCKED_HOSTS (environment): entry "10.0.0.0/40": the prefix length of an IPv4 range is a number from 0 to 32',
    );
  }, 20_000);
});
