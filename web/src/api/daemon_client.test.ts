/// <reference types="node" />
// The client against a real HTTP server on loopback, standing in for the daemon's answers.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDashboardStore } from '../state/dashboard_state_store.ts';
import { networkFetch } from '../testing/log_lines.ts';
import { call, DAEMON_UNREACHABLE, DaemonError, fetchRequests, logThis } from './daemon_client.ts';

declare const jsdom: { reconfigure(options: { url: string }): void };

let server: Server;
const seen: { method: string; url: string; body: string; type: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body, type: request.headers['content-type'] });
      const answer = (status: number, json: unknown): void => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(json));
      };
      if (request.url === '/api/balance') answer(401, { error: 'access token not found' });
      else if (request.url === '/api/active-devices') answer(401, { error: 'signed out' });
      else if (request.url === '/api/payout-logs') answer(502, { error: 'The operator is not reachable' });
      else if (request.url === '/api/state') answer(403, { error: 'a token is needed' });
      else if (request.url === '/api/logs/size') {
        response.writeHead(500, { 'content-type': 'text/html' });
        response.end('<h1>oops</h1>');
      } else if (request.url?.startsWith('/api/bandwidth-stats')) answer(200, { data: { products: [] } });
      else answer(200, { ok: true });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jsdom.reconfigure({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/settings` });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const serverPage = (): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}/settings`;

/** The address of a port that nothing listens on any more. */
async function goneDaemon(): Promise<string> {
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const port = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

describe('the daemon client', () => {
  it('sends JSON bodies and query parameters to the endpoint of the call', async () => {
    await expect(call('login', { email: 'a@b.c', password: 'pw' })).resolves.toEqual({ ok: true });
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      url: '/api/auth/login',
      body: '{"email":"a@b.c","password":"pw"}',
      type: 'application/json',
    });
    await call('logout', null);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/api/auth/logout', body: '', type: undefined });
    await fetchRequests.fetchBandwidthStats('14');
    expect(seen.at(-1)?.url).toBe('/api/bandwidth-stats?duration=14');
  });

  it("ends the session in the tab's state on a 401, whatever its text, and fails with that text", async () => {
    const session = (hasSession: boolean) => useDashboardStore.getState().applyChanges({ hasSession });
    const hasSession = () => useDashboardStore.getState().state.hasSession;
    session(true);
    const failure = await fetchRequests.fetchBalanceDetails().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DaemonError);
    expect(failure).toMatchObject({ status: 401, message: 'access token not found' });
    expect(hasSession()).toBe(false);
    session(true);
    await expect(call('activeDevices', null)).rejects.toMatchObject({ status: 401, message: 'signed out' });
    expect(hasSession()).toBe(false);

    // Other failures carry the daemon's text and leave the session.
    session(true);
    await expect(call('payoutLogs', null)).rejects.toMatchObject({ status: 502, message: 'The operator is not reachable' });
    await expect(call('state', null)).rejects.toMatchObject({ status: 403, message: 'a token is needed' });
    await expect(call('logsSize', null)).rejects.toMatchObject({
      status: 500,
      message: 'The Bandly app answered 500 Internal Server Error',
    });
    expect(hasSession()).toBe(true);
  });

  it('says so when the daemon cannot be reached', async () => {
    jsdom.reconfigure({ url: await goneDaemon() });
    await expect(call('state', null)).rejects.toMatchObject({ status: 0, message: DAEMON_UNREACHABLE });
    jsdom.reconfigure({ url: serverPage() });
  });
});

describe('the log lines', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    jsdom.reconfigure({ url: serverPage() });
  });

  it('go to the daemon together, and with the daemon gone to the console with the reason', async () => {
    // Over the network, as in the browser (the other component tests keep them).
    vi.stubGlobal('fetch', networkFetch);
    const first = { level: 'INFO', category: 'UIState', title: 'Test', message: 'one' } as const;
    const second = { level: 'ERROR', category: 'Logs', title: 'Test', message: 'two', error: 'Error: broken' } as const;
    logThis(first.level, first.category, first.title, first.message);
    logThis(second.level, second.category, second.title, second.message, second.error);
    const posted = () => seen.filter((s) => s.url === '/api/logs/lines').map((s) => JSON.parse(s.body) as unknown);
    await expect.poll(posted).toEqual([{ lines: [first, second] }]);

    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    jsdom.reconfigure({ url: await goneDaemon() });
    logThis(first.level, first.category, first.title, first.message);
    await expect
      .poll(() => consoleError.mock.calls)
      .toEqual([
        ['A log line could not reach the Bandly app:', expect.objectContaining({ status: 0, message: DAEMON_UNREACHABLE }), [first]],
      ]);
    expect(posted()).toHaveLength(1);
  });
});
