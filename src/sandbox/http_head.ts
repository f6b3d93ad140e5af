// Reading the head of a proxy customer's HTTP request and deciding where it goes.

import { HeadError } from './errors.ts';

export interface RequestHead {
  method: string;
  target: string;
  /** "HTTP/1.1" or "HTTP/1.0" */
  version: string;
  headers: Array<[name: string, value: string]>;
}

export type ProxyRoute =
  | { kind: 'connect'; host: string; port: number }
  | { kind: 'forward'; host: string; port: number; /** The Host header value. */ authority: string; path: string };

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const REQUEST_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) ([^\s]+) (HTTP\/1\.[01])$/;
// Header values: visible characters, spaces and tabs, and bytes 0x80-0xFF (read as Latin-1).
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// A host name or an IPv4 address; no brackets, so no IPv6 literals.
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9\-.]*[A-Za-z0-9])?$/;

/**
 * The index just past the blank line that ends the head, or -1 while it is incomplete.
 * Lines may end in CRLF or in a bare LF.
 */
export function findHeadEnd(buf: Buffer): number {
  let from = 0;
  for (;;) {
    const lf = buf.indexOf(0x0a, from);
    if (lf === -1) return -1;
    let next = lf + 1;
    if (buf[next] === 0x0d) next++;
    if (next < buf.length && buf[next] === 0x0a) return next + 1;
    if (next >= buf.length) return -1;
    from = lf + 1;
  }
}

export function parseRequestHead(head: Buffer): RequestHead {
  const lines = head.toString('latin1').split(/\r?\n/);
  // A blank line or two before the request line is tolerated.
  while (lines.length > 0 && lines[0] === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const requestLine = lines.shift();
  if (requestLine === undefined) throw new HeadError(400, 'empty request');
  const m = REQUEST_LINE.exec(requestLine);
  if (!m) throw new HeadError(400, 'malformed request line');
  const headers: Array<[string, string]> = [];
  for (const line of lines) {
    if (line.startsWith(' ') || line.startsWith('\t')) throw new HeadError(400, 'folded header lines are not accepted');
    const colon = line.indexOf(':');
    if (colon <= 0) throw new HeadError(400, 'malformed header line');
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!TOKEN.test(name)) throw new HeadError(400, 'malformed header name');
    if (!FIELD_VALUE.test(value)) throw new HeadError(400, `control characters in header ${name}`);
    headers.push([name, value]);
  }
  return { method: m[1]!, target: m[2]!, version: m[3]!, headers };
}

/** Where the request goes: a raw tunnel for CONNECT, a forwarded request for an absolute http URI. */
export function routeRequest(head: RequestHead): ProxyRoute {
  if (head.method === 'CONNECT') {
    const m = /^(.*):(\d{1,5})$/.exec(head.target);
    if (!m) throw new HeadError(400, 'CONNECT needs host:port');
    const host = m[1]!;
    if (host.startsWith('[')) throw new HeadError(400, 'IPv6 targets are not supported');
    if (!HOST_NAME.test(host)) throw new HeadError(400, 'malformed CONNECT host');
    return { kind: 'connect', host, port: checkPort(m[2]!) };
  }
  if (/^https:\/\//i.test(head.target)) throw new HeadError(400, 'https URLs go through CONNECT');
  if (!/^http:\/\//i.test(head.target)) throw new HeadError(400, 'a proxy request needs an absolute http:// URI');
  let url: URL;
  try {
    url = new URL(head.target);
  } catch {
    throw new HeadError(400, 'malformed URI');
  }
  if (url.hostname.startsWith('[')) throw new HeadError(400, 'IPv6 targets are not supported');
  if (!HOST_NAME.test(url.hostname)) throw new HeadError(400, 'malformed host in URI');
  const port = url.port === '' ? 80 : checkPort(url.port);
  // The path goes on as the customer wrote it (URL would normalise it), without a fragment.
  let path = head.target.replace(/^http:\/\/[^/?#]*/i, '').replace(/#.*$/, '');
  if (!path.startsWith('/')) path = '/' + path;
  return { kind: 'forward', host: url.hostname, port, authority: url.host, path };
}

// Hop-by-hop headers: about the customer's connection to the proxy, never passed on.
const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'proxy-authorization', 'keep-alive', 'te', 'trailer', 'upgrade']);

/** The head sent to the target: origin-form request line, Host from the URI, one request per connection. */
export function originHead(head: RequestHead, route: Extract<ProxyRoute, { kind: 'forward' }>): Buffer {
  const named = new Set<string>();
  for (const [name, value] of head.headers) {
    if (name.toLowerCase() === 'connection') for (const t of value.split(',')) named.add(t.trim().toLowerCase());
  }
  const lines = [`${head.method} ${route.path} ${head.version}`, `Host: ${route.authority}`];
  for (const [name, value] of head.headers) {
    const lower = name.toLowerCase();
    if (lower === 'host' || HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return Buffer.from(lines.join('\r\n'), 'latin1');
}

function checkPort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new HeadError(400, 'port out of range');
  return port;
}
