import http from 'node:http';
import type { AddressInfo } from 'node:net';
import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../relay/index.ts';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { settle, waitFor } from '../../../test/support/wait.ts';
import type { Logger } from '../logs/log_line.ts';
import {
  VersionManagementNotifier,
  VersionTicker,
  createVersionManagementContainer,
  downloadUrlOf,
  fetchVersionData,
  getAppVersion,
} from './version_check.ts';
import { VersionResponse } from '../../shared/records/version_document.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';

/** A document server on loopback; `reply` decides each answer, and may hold it back. */
interface DocServer {
  url: string;
  requests: http.IncomingMessage[];
  reply: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}

let server: http.Server;
let docs: DocServer;

const sendJson = (status: number, body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** The application's release (its version without the build part) and the next ones. */
const app = semver.parse(APP_VERSION)!;
const nextPatch = semver.inc(app, 'patch')!;
const nextMinor = semver.inc(app, 'minor')!;
const otherBuild = `${app.version}+${Number(app.build[0] ?? 0) + 1}`;

const androidDoc = (minVersion: string | null, latestURL: string | null = null) => ({
  general: { version: '3.22.0', sdk: { dart: '3.4.0' } },
  channels: { Android: { minVersion, latestURL } },
});

beforeEach(async () => {
  server = http.createServer((req, res) => {
    docs.requests.push(req);
    docs.reply(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  docs = { url: `http://127.0.0.1:${port}/version.json`, requests: [], reply: sendJson(200, androidDoc('1.0.1')) };
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function notifierFor(logger: Logger, options: { timeoutMs?: number; maxBytes?: number } = {}) {
  return new VersionManagementNotifier(() => fetchVersionData({ versionDocumentUrl: docs.url, logger, ...options }));
}

describe('fetchVersionData', () => {
  it('reads the document and logs the status with the body', async () => {
    const logger = new MemoryLogger();
    const body = JSON.stringify(androidDoc('1.0.92', 'https://example.com/get'));
    docs.reply = sendJson(200, body);
    const doc = await fetchVersionData({ versionDocumentUrl: docs.url, logger });
    expect(doc.channels?.android).toEqual({ minVersion: '1.0.92', latestURL: 'https://example.com/get' });
    expect(logger.calls).toEqual([['INFO', 'NetworkState', 'version data', 'StatusCode: 200\nResponse: ' + body, undefined]]);
    // No headers of our own: nothing beyond what the HTTP client itself sends.
    const sent = Object.keys(docs.requests[0]!.headers).sort();
    expect(
      sent.every((h) => ['accept', 'accept-encoding', 'accept-language', 'connection', 'host', 'sec-fetch-mode', 'user-agent'].includes(h)),
    ).toBe(true);
  });

  it('fails on a status other than 200 after logging it with the body, then the ERROR line', async () => {
    const logger = new MemoryLogger();
    docs.reply = sendJson(404, 'no such file');
    await expect(fetchVersionData({ versionDocumentUrl: docs.url, logger })).rejects.toThrow(/^something went wrong\. please try again$/);
    expect(logger.calls.map((l) => l.slice(0, 4))).toEqual([
      ['INFO', 'NetworkState', 'version data', 'StatusCode: 404\nResponse: no such file'],
      ['ERROR', 'NetworkState', 'version data', ''],
    ]);
    expect((logger.calls[1]![4] as Error).message).toBe('status is not 200');
  });

  it.each([
    ['a body that is not JSON', () => sendJson(200, '{"channels": '), /not valid JSON/],
    ['"channels" as a list', () => sendJson(200, { channels: [{ Android: {} }] }), /"channels" must be an object, got an array/],
    ['a server that stops answering', () => () => {}, /timed out after 200 ms/],
    [
      'a body that stalls after the headers',
      () => (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200);
        res.write('{"general"');
      },
      /timed out after 200 ms/,
    ],
    ['a body over 1 MiB', () => sendJson(200, JSON.stringify({ pad: 'x'.repeat(1024 * 1024) })), /larger than 1048576 bytes/],
  ])('fails on %s and logs why', async (_name, reply, cause) => {
    const logger = new MemoryLogger();
    docs.reply = reply();
    // A short bound only where the bound is what fails: a busy machine may take longer than 200 ms
    // to send a whole MiB.
    const timeoutMs = cause.source.includes('timed out') ? 200 : 10_000;
    await expect(fetchVersionData({ versionDocumentUrl: docs.url, logger, timeoutMs })).rejects.toThrow(
      'something went wrong. please try again',
    );
    const last = logger.calls.at(-1)!;
    expect(last.slice(0, 4)).toEqual(['ERROR', 'NetworkState', 'version data', '']);
    expect((last[4] as Error).message).toMatch(cause);
  });

  it('accepts a body of exactly 1 MiB', async () => {
    const head = '{"pad":"';
    const body = head + 'x'.repeat(1024 * 1024 - head.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(1024 * 1024);
    docs.reply = sendJson(200, body);
    await expect(fetchVersionData({ versionDocumentUrl: docs.url, logger: new MemoryLogger() })).resolves.toEqual(VersionResponse.empty());
  });

  it('fails with the same message when nothing listens', async () => {
    const logger = new MemoryLogger();
    const url = docs.url;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await expect(fetchVersionData({ versionDocumentUrl: url, logger })).rejects.toThrow('something went wrong. please try again');
    expect(logger.calls).toHaveLength(1);
    expect((logger.calls[0]![4] as Error).message).toMatch(/^version document request failed: fetch failed/);
  });
});

describe('VersionManagementNotifier', () => {
  it('keeps the previous document when a fetch fails, notifying before and after each fetch', async () => {
    const logger = new MemoryLogger();
    const notifier = notifierFor(logger);
    const seen: Array<string | null | undefined> = [];
    notifier.addListener(() => seen.push(notifier.versionResponse.channels?.android?.minVersion));
    await notifier.fetchInfo();
    docs.reply = sendJson(404, 'gone');
    await notifier.fetchInfo();
    docs.reply = sendJson(200, { channels: [] });
    await notifier.fetchInfo();
    expect(notifier.versionResponse.channels?.android?.minVersion).toBe('1.0.1');
    expect(seen).toEqual([undefined, '1.0.1', '1.0.1', '1.0.1', '1.0.1', '1.0.1']);
  });

  it('keeps the document of the fetch started last when an earlier one answers late', async () => {
    const notifier = notifierFor(new MemoryLogger());
    const held: http.ServerResponse[] = [];
    docs.reply = (_req, res) => held.push(res);
    const first = notifier.fetchInfo();
    await waitFor(() => held.length === 1, 'the first request');
    docs.reply = sendJson(200, androidDoc('2.0.0'));
    await notifier.fetchInfo();
    expect(notifier.versionResponse.channels?.android?.minVersion).toBe('2.0.0');
    sendJson(200, androidDoc('1.5.0'))(docs.requests[0]!, held[0]!);
    await first;
    expect(notifier.versionResponse.channels?.android?.minVersion).toBe('2.0.0');
  });

  it('compares the Android minimum with the application version by semantic version, build part ignored', async () => {
    expect((await getAppVersion()).format()).toBe(app.version);
    // A patch number with more digits but a smaller first digit: newer, though not as text.
    const longerPatch = `${app.major}.${app.minor}.1${'0'.repeat(String(app.patch).length)}`;
    const cases: Array<[unknown, boolean]> = [
      [androidDoc(nextPatch), true],
      [androidDoc(app.version), false],
      [androidDoc(otherBuild), false],
      [androidDoc(`${nextPatch}-beta.1`), true],
      [androidDoc(`${app.version}-beta.1`), false],
      [androidDoc(nextMinor), true],
      [androidDoc(longerPatch), true],
      [androidDoc('Coming Soon'), false],
      [androidDoc(null), false],
      [{ channels: { iOS: { minVersion: '9.0.0' } } }, false],
      [{}, false],
    ];
    for (const [json, expected] of cases) {
      const notifier = new VersionManagementNotifier(async () => VersionResponse.fromJson(json));
      await notifier.fetchInfo();
      expect([json, await notifier.shouldUpgrade()]).toEqual([json, expected]);
    }
  });

  it.each(['Coming soon', '1.0', 'v-next', '', `v${nextPatch}`, ` ${nextPatch} `, `=${nextPatch}`])(
    'fails the check on the minimum "%s", naming it',
    async (minVersion) => {
      const notifier = new VersionManagementNotifier(async () => VersionResponse.fromJson(androidDoc(minVersion)));
      await notifier.fetchInfo();
      await expect(notifier.shouldUpgrade()).rejects.toThrow(`"${minVersion}" is not a valid version`);
    },
  );
});

describe('versionManagementContainer and VersionTicker', () => {
  it('makes the notifier on first use, which fetches at once; every 300 s the ticker fetches again', async () => {
    const logger = new MemoryLogger();
    const clock = new ManualClock();
    const container = createVersionManagementContainer({ versionDocumentUrl: docs.url, logger });
    const ticker = new VersionTicker({ container, logger, clock });
    clock.advance(299_999);
    await settle();
    expect([container.isCreated, docs.requests.length, logger.calls]).toEqual([false, 0, []]);

    // The first tick makes the notifier (one fetch) and then runs its own fetch.
    clock.advance(1);
    expect(logger.calls[0]).toEqual(['INFO', 'BackgroundService', 'version ticker', 'fetching new version', undefined]);
    await waitFor(() => docs.requests.length === 2, 'two fetches');
    const notifier = container.read();
    expect(container.read()).toBe(notifier);
    await waitFor(() => notifier.versionResponse.channels !== null, 'the document');

    clock.advance(300_000);
    await waitFor(() => docs.requests.length === 3, 'the second tick');
    ticker.dispose();
    clock.advance(900_000);
    await settle();
    expect(docs.requests).toHaveLength(3);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('downloadUrlOf', () => {
  it.each([
    [androidDoc('1.0.92', 'https://example.com/bandly.apk'), 'https://example.com/bandly.apk'],
    [androidDoc('1.0.92', 'Coming soon'), null],
    [androidDoc('1.0.92', 'Coming Soon'), 'Coming Soon'],
    [androidDoc('1.0.92', null), null],
    [{ channels: { iOS: { latestURL: 'https://example.com/ios' } } }, null],
    [{}, null],
  ])('for %j is %s', (json, expected) => {
    expect(downloadUrlOf(VersionResponse.fromJson(json))).toBe(expected);
  });
});
