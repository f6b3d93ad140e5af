// The checks every request to the dashboard passes before anything else runs:
// - Host must name this daemon (an address it listens on, with its port): a page on a foreign name
//   that a DNS rebinding points at 127.0.0.1 is refused;
// - a state-changing request (any method but GET and HEAD) must come from the dashboard's own
//   origin: a cross-site form or fetch is refused (CSRF), and no CORS headers are ever sent;
// - the API needs the access token as a bearer header. No cookie carries it: a browser hands the
//   cookies of 127.0.0.1 to every port of 127.0.0.1, so any local server the user visits would get it.

import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type { ApiError } from '../../shared/dashboard_api.ts';
import { FRESH_ADDRESS_COMMAND } from '../host/install_kind.ts';
import type { AccessToken } from './access_token.ts';

/** A refusal: the status and the text the client sees. */
export interface Refusal {
  status: number;
  message: string;
}

export const FOREIGN_HOST = "this address is not the dashboard's own; open the address bandly start printed";
export const FOREIGN_ORIGIN = 'a request from another site was refused';
export const TOKEN_MISSING = `the dashboard's access token is missing or wrong; run \`${FRESH_ADDRESS_COMMAND}\` and open the address it prints`;
export const CODE_REFUSED = `this dashboard address has expired or has been used already; run \`${FRESH_ADDRESS_COMMAND}\` for a fresh one`;

/** What a refusal for want of access answers: the text, and the command that gives a fresh address. */
export function accessRefusal(message: string): ApiError {
  return { error: message, freshAddressCommand: FRESH_ADDRESS_COMMAND };
}

/** The cookie that carried the token in earlier versions; it is removed from the browser when it still sends it. */
export const oldTokenCookieName = (port: number): string => `bandly_token_${port}`;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The names the dashboard answers to: loopback's, plus the listening address's (every interface's for a wildcard). */
export function allowedHostNames(listenHost: string): string[] {
  const names = new Set(LOOPBACK_NAMES);
  const bare = listenHost.replace(/^\[(.*)\]$/, '$1');
  if (bare === '0.0.0.0' || bare === '::') {
    names.add(os.hostname().toLowerCase());
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const a of addresses ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  } else {
    names.add(net.isIPv6(bare) ? `[${bare.toLowerCase()}]` : bare.toLowerCase());
  }
  return [...names];
}

export class AccessChecks {
  private readonly token: AccessToken;
  private readonly hosts: Set<string>;
  private readonly oldCookie: string;

  /** `hostNames` as `allowedHostNames` gives them; `port` the port the daemon listens on. */
  constructor(token: AccessToken, hostNames: readonly string[], port: number) {
    this.token = token;
    this.hosts = new Set(hostNames.map((name) => `${name}:${port}`));
    this.oldCookie = oldTokenCookieName(port);
  }

  /** The Host header, when it names this daemon; else null. */
  ownHost(req: IncomingMessage): string | null {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.hosts.has(host) ? host : null;
  }

  /** Refuses a foreign Host, and a state-changing request from another origin. */
  checkRequest(req: IncomingMessage): Refusal | null {
    const host = this.ownHost(req);
    if (host === null) return { status: 403, message: FOREIGN_HOST };
    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') return null;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return { status: 403, message: FOREIGN_ORIGIN };
    if (origin !== undefined) {
      // The page's own origin; "null" (a sandboxed frame, a file) is not.
      if (origin.toLowerCase() !== `http://${host}`) return { status: 403, message: FOREIGN_ORIGIN };
      return null;
    }
    // Browsers send Origin with every state-changing request; a request without one is a script's,
    // which must then prove itself with the bearer header.
    if (this.bearer(req) === null) return { status: 403, message: FOREIGN_ORIGIN };
    return null;
  }

  /** Whether the request carries the access token as a bearer header. */
  hasToken(req: IncomingMessage): boolean {
    return this.token.matches(this.bearer(req));
  }

  /** The Set-Cookie value that removes the old token cookie, when the request still carries one; else null. */
  oldCookieRemoval(req: IncomingMessage): string | null {
    return cookieValue(req.headers.cookie, this.oldCookie) === null
      ? null
      : `${this.oldCookie}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`;
  }

  private bearer(req: IncomingMessage): string | null {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
    return m ? m[1]! : null;
  }
}

/** The value of the named cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
