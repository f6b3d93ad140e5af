import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/wait.ts';
import { HeadError } from './errors.ts';
import { findHeadEnd, originHead, parseRequestHead, routeRequest, type ProxyRoute } from './http_head.ts';
import { ProxyEntry } from './proxy_entry.ts';
import { SandboxRelay } from './relay_server.ts';

const head = (text: string) => parseRequestHead(Buffer.from(text, 'latin1'));

describe('reading a request head', () => {
  it.each([
    ['CRLF lines', 'GET / HTTP/1.1\r\nHost: a\r\n\r\nbody', 27],
    ['bare LF lines', 'GET / HTTP/1.1\nHost: a\n\nbody', 24],
    ['an incomplete head', 'GET / HTTP/1.1\r\nHost: a\r\n', -1],
    ['a terminator cut after its CR', 'GET / HTTP/1.1\r\nHost: a\r\n\r', -1],
  ])('finds the end of %s', (_name, text, end) => {
    expect(findHeadEnd(Buffer.from(text))).toBe(end);
  });

  it.each<[string, string, ProxyRoute]>([
    [
      'CONNECT',
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
      { kind: 'connect', host: 'example.test', port: 443 },
    ],
    [
      'an absolute URI with its port',
      'GET http://127.0.0.1:8080/a?b=1 HTTP/1.1\r\n\r\n',
      { kind: 'forward', host: '127.0.0.1', port: 8080, authority: '127.0.0.1:8080', path: '/a?b=1' },
    ],
    [
      'an absolute URI on port 80, path kept as written',
      'POST HTTP://Example.test/x/../y%2f#frag HTTP/1.0\r\n\r\n',
      { kind: 'forward', host: 'example.test', port: 80, authority: 'example.test', path: '/x/../y%2f' },
    ],
    [
      'an absolute URI without a path',
      'GET http://example.test?q HTTP/1.1\r\n\r\n',
      { kind: 'forward', host: 'example.test', port: 80, authority: 'example.test', path: '/?q' },
    ],
  ])('routes %s', (_name, text, route) => {
    expect(routeRequest(head(text))).toEqual(route);
  });

  it.each([
    ['a request line without a version', 'GET http://a.test/\r\n\r\n'],
    ['HTTP/2 in the request line', 'GET http://a.test/ HTTP/2.0\r\n\r\n'],
    ['an origin-form target', 'GET /index.html HTTP/1.1\r\nHost: a.test\r\n\r\n'],
    ['an https URI', 'GET https://a.test/ HTTP/1.1\r\n\r\n'],
    ['CONNECT without a port', 'CONNECT a.test HTTP/1.1\r\n\r\n'],
    ['CONNECT to port 0', 'CONNECT a.test:0 HTTP/1.1\r\n\r\n'],
    ['CONNECT to port 70000', 'CONNECT a.test:70000 HTTP/1.1\r\n\r\n'],
    ['CONNECT to an IPv6 literal', 'CONNECT [::1]:443 HTTP/1.1\r\n\r\n'],
    ['CONNECT to a host with a colon', 'CONNECT a.test:1:443 HTTP/1.1\r\n\r\n'],
    ['a folded header', 'GET http://a.test/ HTTP/1.1\r\nX-A: 1\r\n 2\r\n\r\n'],
    ['a header without a colon', 'GET http://a.test/ HTTP/1.1\r\nX-A\r\n\r\n'],
    ['a space before the colon', 'GET http://a.test/ HTTP/1.1\r\nX-A : 1\r\n\r\n'],
    ['a control character in a value', 'GET http://a.test/ HTTP/1.1\r\nX-A: 1\x002\r\n\r\n'],
  ])('refuses %s with 400', (_name, text) => {
    const err = (() => {
      try {
        routeRequest(head(text));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(HeadError);
    expect((err as HeadError).status).toBe(400);
  });

  it('rewrites the head for the target: origin form, Host from the URI, no hop-by-hop headers, one request', () => {
    const h = head(
      'GET http://127.0.0.1:8080/p?q=1 HTTP/1.1\r\n' +
        'Host: wrong.test\r\nProxy-Connection: keep-alive\r\nProxy-Authorization: Basic eDp5\r\n' +
        'Connection: keep-alive, X-Hop\r\nX-Hop: 1\r\nKeep-Alive: timeout=5\r\nAccept: */*\r\nX-Kept:  v  \r\n\r\n',
    );
    const route = routeRequest(h) as Extract<ProxyRoute, { kind: 'forward' }>;
    expect(originHead(h, route).toString('latin1')).toBe(
      'GET /p?q=1 HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nAccept: */*\r\nX-Kept: v\r\nConnection: close\r\n\r\n',
    );
  });
});

describe('the proxy port without a harvester', () => {
  let relay: SandboxRelay;
  let proxy: ProxyEntry;
  beforeEach(async () => {
    relay = new SandboxRelay();
    await relay.start();
    proxy = new ProxyEntry({ relay, headTimeoutMs: 200, maxHeadBytes: 4096 });
    await proxy.start();
  });
  afterEach(async () => {
    await proxy.stop();
    await relay.stop();
  });

  /** Sends raw bytes and collects everything until the proxy closes the connection. */
  async function exchange(bytes: string | Buffer, keepOpen = false): Promise<string> {
    const sock = connect(proxy.port, '127.0.0.1');
    const got: Buffer[] = [];
    sock.on('data', (d) => got.push(d));
    sock.on('error', () => {});
    sock.write(bytes);
    if (!keepOpen) sock.end();
    await new Promise((r) => sock.once('close', r));
    return Buffer.concat(got).toString('latin1');
  }

  it.each([
    ['an absolute-URI request', 'GET http://127.0.0.1:9/ HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n', 503, /no harvester is connected/],
    ['a CONNECT', 'CONNECT 127.0.0.1:9 HTTP/1.1\r\n\r\n', 503, /no harvester is connected/],
    ['an origin-form request', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 400, /absolute http:\/\/ URI/],
    ['garbage', 'hello there\r\n\r\n', 400, /malformed request line/],
    [
      'a head that is too long',
      'GET http://a.test/ HTTP/1.1\r\n' + 'X-Pad: ' + 'a'.repeat(5000) + '\r\n\r\n',
      431,
      /longer than 4096 bytes/,
    ],
  ])('answers %s with %i', async (_name, request, status, text) => {
    const answer = await exchange(request, true);
    const [statusLine] = answer.split('\r\n');
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nConnection: close\r\n/);
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(body).toMatch(text);
    expect(answer).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
  });

  it('reads a head that arrives a byte at a time, whatever its line ends', async () => {
    for (const text of ['CONNECT 127.0.0.1:9 HTTP/1.1\r\nHost: x\r\n\r\n', 'CONNECT 127.0.0.1:9 HTTP/1.1\nHost: x\n\n']) {
      const sock = connect(proxy.port, '127.0.0.1');
      sock.setNoDelay(true);
      const got: Buffer[] = [];
      sock.on('data', (d) => got.push(d));
      for (const ch of text) {
        sock.write(ch);
        await new Promise((r) => setImmediate(r));
      }
      await new Promise((r) => sock.once('close', r));
      expect(Buffer.concat(got).toString()).toMatch(/^HTTP\/1\.1 503 /);
    }
  });

  it('answers 408 when the head does not arrive in time', async () => {
    const answer = await exchange('GET http://a.test/ HTTP/1.1\r\n', true);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('drops customers on stop', async () => {
    const patient = new ProxyEntry({ relay, headTimeoutMs: 60_000 });
    await patient.start();
    const sock: Socket = connect(patient.port, '127.0.0.1');
    sock.on('error', () => {});
    const closed = new Promise((r) => sock.once('close', r));
    sock.write('GET http://a.test/ HTTP/1.1\r\n');
    await waitFor(() => sock.bytesWritten > 0, 'the partial head to be sent');
    await new Promise((r) => setTimeout(r, 20));
    await patient.stop();
    await closed;
  });
});
