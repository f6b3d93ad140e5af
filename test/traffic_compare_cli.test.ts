// `bandly traffic --compare` without a running daemon: it reads the session `bandly login` kept and
// sets the sandbox operator's statistics beside the local record.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrafficStore } from '../src/app/relay_node/traffic_store.ts';
import type { TrafficComparison } from '../src/shared/traffic_report.ts';
import { HOUR_MS } from '../src/shared/traffic_report.ts';
import { useTestSandbox } from './support/sandbox.ts';
import { makeTempDir } from './support/temp_dir.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');

const testbed = useTestSandbox();

let dataDir: string;
let cleanup: () => void;
beforeEach(() => ({ dir: dataDir, cleanup } = makeTempDir('bandly-compare-')));
afterEach(() => cleanup());

function bandly(args: string[], input = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '/tmp',
    TZ: 'UTC',
    BANDLY_DATA_DIR: dataDir,
    ...testbed.sandbox.settings(),
  };
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [BIN, ...args], { env, timeout: 20_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin!.end(input);
  });
}

describe('bandly traffic --compare', () => {
  it("sets the operator's figures beside the record, with the session `login` kept, and says when there is none", async () => {
    expect(await bandly(['traffic', '--compare'])).toMatchObject({ code: 2, stderr: expect.stringContaining('not logged in') });

    const email = `compare-${Date.now()}@example.test`;
    const account = await testbed.sandbox.accounts.createUser({ email, password: 'compare-password', confirmed: true });
    expect((await bandly(['login'], `${email}\ncompare-password\n`)).code).toBe(0);
    // The operator counted 150 MB in this hour; the record here holds 200 MB.
    testbed.sandbox.accounts.recordTraffic(account.apiKey, 150e6);
    const store = TrafficStore.openForWriting(dataDir);
    store.add([
      {
        hourStart: Math.floor(Date.now() / HOUR_MS) * HOUR_MS,
        host: 'h.test',
        port: 443,
        connections: 1,
        toTarget: 0,
        fromTarget: 200e6,
        refusals: 0,
      },
    ]);
    store.close();

    const json = await bandly(['traffic', '--compare', '--json']);
    expect(json.code).toBe(0);
    const comparison = JSON.parse(json.stdout) as TrafficComparison;
    expect(comparison.periods.map((p) => [p.period, Math.round(p.operatorBytes!), p.localBytes, p.gap])).toEqual([
      ['1', 150e6, 200e6, true],
      ['14', 150e6, 200e6, true],
      ['28', 150e6, 200e6, true],
    ]);
    const text = await bandly(['traffic', '--compare']);
    expect(text.stdout).toMatch(/Last 24 hours +operator: 150 MB; here: 200 MB; ratio 75\.0 % {2}<- GAP/);
    expect(text.stdout).toContain('ask the help center (');
  }, 60_000);
});
