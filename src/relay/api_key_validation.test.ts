import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateAPIKey } from './api_key_validation.ts';

let server: http.Server;
let base: string;
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const key = new URL(req.url ?? '/', 'http://x').searchParams.get('apikey');
    const reply: Record<string, [number, string, string?]> = {
      good: [200, 'ok'],
      bad: [400, 'no such key'],
      broken: [500, 'database down'],
      empty: [502, ''],
      moved: [302, 'moved'],
      latin: [503, Buffer.from('caf\xe9', 'latin1').toString('latin1'), 'text/plain; charset=ISO-8859-1'],
    };
    if (key === 'silent') return; // never answers
    const [status, body, type] = reply[key ?? ''] ?? [400, 'unknown'];
    res.writeHead(status, {
      'content-type': type ?? 'text/plain; charset=utf-8',
      ...(status === 302 ? { location: 'http://elsewhere.test/' } : {}),
    });
    res.end(type ? Buffer.from(body, 'latin1') : body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const check = (key: string, env: Record<string, string> = {}, timeoutMs?: number) =>
  validateAPIKey(key, { apiBaseUrl: base, developmentApiBase: '127.0.0.1:1', env, timeoutMs });

describe('validateAPIKey', () => {
  it('yields true for 200 and false for 400', async () => {
    await expect(check('good')).resolves.toBe(true);
    await expect(check('bad')).resolves.toBe(false);
  });

  it.each([
    ['500', 'broken', 'database down'],
    ['a redirect, which is not followed', 'moved', 'moved'],
    ['a Latin-1 body', 'latin', 'café'],
    ['an empty body', 'empty', ''],
  ])('fails with the body text for %s', async (_name, key, text) => {
    await expect(check(key)).rejects.toMatchObject({ name: 'FormatError', message: text });
  });

  it('percent-encodes the key into the query', async () => {
    await check('a&b=c d');
    expect(seen.at(-1)).toBe('/v1/validate/harvester_key?apikey=a%26b%3Dc%20d');
  });

  it('asks the development API over plain HTTP when CURRENT_ENV is DEV', async () => {
    const dev = new URL(base).host;
    await expect(
      validateAPIKey('good', { apiBaseUrl: 'http://127.0.0.1:1', developmentApiBase: dev, env: { CURRENT_ENV: 'DEV' } }),
    ).resolves.toBe(true);
    await expect(
      validateAPIKey('good', { apiBaseUrl: 'http://127.0.0.1:1', developmentApiBase: dev, env: { CURRENT_ENV: 'PROD' } }),
    ).rejects.toMatchObject({ name: 'TransportError' });
  });

  it('gives up on a server that does not answer', async () => {
    await expect(check('silent', {}, 300)).rejects.toMatchObject({
      name: 'TransportError',
      message: 'API key check timed out after 300 ms',
    });
  });
});
