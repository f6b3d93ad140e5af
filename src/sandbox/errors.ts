// The sandbox's failures. Each of its services turns them into the answer its clients expect (a
// status and its own error body); `code` names the failure for programs and tests.

import { CodedError } from '../relay/index.ts';

/** The base of the sandbox's errors. */
export abstract class SandboxError extends CodedError {}

/** A request that cannot be served; each API turns it into its own error shape. */
export class HttpError extends SandboxError {
  static readonly code = 'HTTP_REQUEST_REFUSED';
  override name = 'HttpError';
  readonly status: number;
  /** The error code the API answers with, such as "request_too_large". */
  readonly errorCode: string;

  constructor(status: number, errorCode: string, message: string) {
    super(message);
    this.status = status;
    this.errorCode = errorCode;
  }
}

/** A failure in GoTrue's shape: {code, error_code, msg}. */
export class AuthError extends SandboxError {
  static readonly code = 'AUTH_REFUSED';
  readonly status: number;
  readonly errorCode: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}) {
    super(msg);
    this.status = status;
    this.errorCode = errorCode;
    this.extra = extra;
  }
}

/** The body of a refused table query, in PostgREST's shape. */
export interface PgError {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

export class QueryError extends SandboxError {
  static readonly code = 'QUERY_REFUSED';
  readonly pg: PgError;

  constructor(pg: PgError) {
    super(pg.message);
    this.pg = pg;
  }
}

/** A refused call of the operator's REST API, answered with this status. */
export class ApiError extends SandboxError {
  static readonly code = 'API_REQUEST_REFUSED';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** A request the proxy cannot serve; answered with this status. */
export class HeadError extends SandboxError {
  static readonly code = 'PROXY_REQUEST_REFUSED';
  override name = 'HeadError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export type TunnelErrorKind = 'no-harvester' | 'connect-failed' | 'timeout' | 'harvester-gone' | 'stopped' | 'target-failed' | 'overflow';

/** A relayed connection that could not be made or did not last; `kind` says which way it failed. */
export class TunnelError extends SandboxError {
  static readonly code = 'TUNNEL_FAILED';
  override name = 'TunnelError';
  readonly kind: TunnelErrorKind;
  /** The harvester's own notice ("CONNECT_FAILED, err: …" and the like) when it reported the failure. */
  readonly harvesterMessage: string | null;

  constructor(kind: TunnelErrorKind, message: string, harvesterMessage: string | null = null) {
    super(message);
    this.kind = kind;
    this.harvesterMessage = harvesterMessage;
  }
}
