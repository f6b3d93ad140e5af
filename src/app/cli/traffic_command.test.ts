import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/support/command_context.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { UsageError } from '../../cli/errors.ts';
import { HOUR_MS } from '../../shared/traffic_report.ts';
import { localDay, TrafficStore } from '../relay_node/traffic_store.ts';
import { comparisonText, csvField, parseSince, trafficCommand } from './traffic_command.ts';

// Noon, local time, so today's and yesterday's hours are clear of midnight whatever the zone.
const NOW = new Date(2026, 11, 21, 12, 30).getTime();
const TODAY = localDay(NOW).start;

let dir: string;
let cleanup: () => void;
let out: string;
let err: string;

const run = (...argv: string[]) =>
  trafficCommand.run([...argv, '--data-dir', dir], {
    ...testContext(),
    out: (text) => (out += text),
    err: (text) => (err += text),
    now: () => NOW,
  });

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-traffic-cli-'));
  out = '';
  err = '';
  const store = TrafficStore.openForWriting(dir);
  const cell = (hourStart: number, host: string, fromTarget: number, refusals = 0) => ({
    hourStart,
    host,
    port: 443,
    connections: refusals ? 0 : 1,
    toTarget: refusals ? 0 : 10,
    fromTarget,
    refusals,
  });
  store.add([
    cell(TODAY + 9 * HOUR_MS, 'big.example', 5_000_000),
    cell(TODAY + 11 * HOUR_MS, 'small.example', 1_000),
    cell(TODAY + 11 * HOUR_MS, '10.0.0.1', 0, 2),
    cell(TODAY - 12 * HOUR_MS, 'yesterday.example', 7_000),
    cell(TODAY + 8 * HOUR_MS, '=HYPERLINK("x")\u001b[2J', 3),
  ]);
  store.close();
});
afterEach(() => cleanup());

describe('bandly traffic', () => {
  it("lists the day's hosts by bytes, the refusals apart, with control characters escaped", async () => {
    expect(await run()).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toContain('on 2026-12-21');
    expect(lines[1]).toBe('  3 connections, 30 B to targets, 5.00 MB from targets, 2 refused (address policy 2)');
    const hosts = lines
      .filter((l) => /^ {2}\S/.test(l) && !l.startsWith('  host ') && !l.includes('connections,'))
      .map((l) => l.trim().split(/\s+/)[0]);
    expect(hosts).toEqual(['big.example', 'small.example', '=HYPERLINK("x")\\x1b[2J', '10.0.0.1']);
    expect(out).not.toContain('\u001b');
    expect(out).toMatch(/\n {2}10\.0\.0\.1 +443 +2 +address policy 2\n/);
  });

  it("prints the operator's error for a period as text: it can neither forge a line nor reach the terminal", () => {
    const text = comparisonText(
      {
        recording: true,
        periods: [
          {
            period: '1',
            since: TODAY,
            operatorBytes: null,
            localBytes: 0,
            ratio: null,
            gap: false,
            error: 'down\r\n  week operator: 9 GB\u001b]0;x\u0007',
          },
        ],
      },
      'https://help.test',
    );
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toContain('operator: unavailable (down\\r\\n  week operator: 9 GB\\x1b]0;x\\x07); here: 0 B');
  });

  it.each([
    [['--json'], ['big.example', 'small.example', '=HYPERLINK("x")\u001b[2J']],
    [['--json', '--day', '2026-12-20'], ['yesterday.example']],
    [
      ['--json', '--since', '2026-12-20T23:00'],
      ['big.example', 'small.example', '=HYPERLINK("x")\u001b[2J'],
    ],
    [
      ['--json', '--since', '2d'],
      ['big.example', 'yesterday.example', 'small.example', '=HYPERLINK("x")\u001b[2J'],
    ],
    [['--json', '--host', 'EXAMPLE', '--limit', '1'], ['big.example']],
  ])('%j picks the hours and hosts', async (argv, hosts) => {
    expect(await run(...argv)).toBe(0);
    const report = JSON.parse(out) as { hosts: Array<{ host: string; bytesFromTarget: number }> };
    expect(report.hosts.map((h) => h.host)).toEqual(hosts);
  });

  it.each([
    [['--day', '2026-02-30'], /--day must be a date/],
    [['--day', '2026-12-20', '--since', '1d'], /not both/],
    [['--since', 'yesterday'], /--since must be/],
    [['--limit', '0'], /--limit must be/],
    [['export'], /needs --out/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(UsageError);
    await expect(run(...argv)).rejects.toThrow(message);
  });

  it('says so when nothing is recorded', async () => {
    cleanup();
    fs.mkdirSync(dir, { recursive: true });
    expect(await run()).toBe(0);
    expect(out).toContain('nothing recorded yet');
  });

  it('exports every hour as CSV, quoted, with formulas kept from spreadsheets', async () => {
    const file = path.join(dir, 'traffic.csv');
    expect(await run('export', '--out', file)).toBe(0);
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines[0]).toBe('hour_start,host,port,connections,bytes_to_target,bytes_from_target,refusals,refused_by_port,refused_by_host');
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe(`${new Date(TODAY - 12 * HOUR_MS).toISOString()},yesterday.example,443,1,10,7000,0,0,0`);
    expect(lines).toContain(`${new Date(TODAY + 8 * HOUR_MS).toISOString()},"'=HYPERLINK(""x"")\u001b[2J",443,1,10,3,0,0,0`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(err).toBe('5 hours of traffic written to ' + file + '\n');
  });

  it('says which file could not be written', async () => {
    expect(await run('export', '--out', path.join(dir, 'missing', 'x.csv'))).toBe(1);
    expect(err).toMatch(/cannot write .*x\.csv: ENOENT/);
  });
});

describe('the pieces of the command line', () => {
  it.each([
    ['24h', NOW - 24 * HOUR_MS],
    ['7d', NOW - 7 * 24 * HOUR_MS],
    ['2026-12-01', new Date(2026, 11, 1).getTime()],
    ['2026-12-01T08:15', new Date(2026, 11, 1, 8, 15).getTime()],
  ])('--since %s', (text, at) => {
    expect(parseSince(text, NOW)).toBe(at);
  });

  it.each([
    ['plain.example', 'plain.example'],
    ['a,b', '"a,b"'],
    ['-1+2', `"'-1+2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['say "hi"', '"say ""hi"""'],
  ])('a CSV field %j is %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
