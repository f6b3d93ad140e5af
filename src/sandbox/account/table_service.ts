// The table interface under /rest/v1, answering as PostgREST does for the one table the client
// reads: `harvesters`, where row-level security leaves each signed-in user their own row only.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { QueryError, type PgError } from '../errors.ts';
import { bearerToken, header, sendJson } from './http.ts';
import type { SessionStore } from './sessions.ts';
import type { SqliteTrafficLedger } from './traffic_ledger.ts';
import type { UserDirectory } from './users.ts';

const COLUMNS = ['id', 'uuid', 'apikey', 'createdAt', 'overhead', 'bandwidthProvided'] as const;
type Column = (typeof COLUMNS)[number];

export interface TableServiceOptions {
  users: UserDirectory;
  sessions: SessionStore;
  ledger: SqliteTrafficLedger;
  anonKey: string;
  now: () => number;
  log: (line: string) => void;
}

const pgError = (code: string, message: string, details: string | null = null): PgError => ({ code, details, hint: null, message });

export class TableService {
  private readonly o: TableServiceOptions;

  constructor(options: TableServiceOptions) {
    this.o = options;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      if (status >= 400) this.o.log(`${req.method ?? '?'} ${url.pathname} refused: ${status} (${(body as PgError).message})`);
      sendJson(res, status, body, headers);
    };
    const table = url.pathname.slice('/rest/v1/'.length);
    if (table !== 'harvesters') {
      return answer(404, pgError('PGRST205', `Could not find the table 'public.${table}' in the schema cache`));
    }
    // Who is asking: the anonymous key (or no token) reads as the anon role, which sees no rows.
    const token = bearerToken(req);
    let userId: string | null = null;
    if (token !== null && token !== this.o.anonKey) {
      const check = this.o.sessions.check(token, this.o.now());
      if (!check.ok) {
        const message =
          check.reason === 'expired'
            ? 'JWT expired'
            : check.reason === 'revoked'
              ? 'JWT session has been revoked'
              : 'JWT could not be verified';
        return answer(401, pgError('PGRST301', message), { 'www-authenticate': 'Bearer error="invalid_token"' });
      }
      userId = check.user.id;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(userId === null ? 401 : 403, pgError('42501', 'permission denied for table harvesters'));
    }
    let columns: Column[];
    try {
      columns = this.columns(url.searchParams);
    } catch (err) {
      if (err instanceof QueryError) return answer(400, err.pg);
      throw err;
    }
    const rows = userId === null ? [] : this.rowsOf(userId, columns);
    const single = (header(req, 'accept') ?? '').toLowerCase().startsWith('application/vnd.pgrst.object+json');
    if (single) {
      if (rows.length !== 1) {
        return answer(
          406,
          pgError('PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`),
        );
      }
      return answer(200, rows[0], { 'content-range': '0-0/*', 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' });
    }
    answer(200, rows, { 'content-range': rows.length === 0 ? '*/*' : `0-${rows.length - 1}/*` });
  }

  /** The columns of `select` (all for "*" or none given); filters and other options are refused. */
  private columns(q: URLSearchParams): Column[] {
    for (const name of q.keys()) {
      if (name !== 'select') throw new QueryError(pgError('PGRST100', `"${name}" is not supported on this table`));
    }
    const select = (q.get('select') ?? '*').trim();
    if (select === '*' || select === '') return [...COLUMNS];
    const out: Column[] = [];
    for (const raw of select.split(',')) {
      const name = raw.trim().replace(/^"|"$/g, '');
      if (!(COLUMNS as readonly string[]).includes(name))
        throw new QueryError(pgError('42703', `column harvesters.${name} does not exist`));
      out.push(name as Column);
    }
    return out;
  }

  private rowsOf(userId: string, columns: Column[]): Array<Record<string, unknown>> {
    const h = this.o.users.harvesterOf(userId);
    if (!h) return [];
    const totals = this.o.ledger.totals(h.apikey);
    const full: Record<Column, unknown> = {
      id: h.id,
      uuid: h.uuid,
      apikey: h.apikey,
      createdAt: new Date(h.createdAt).toISOString(),
      overhead: h.overhead,
      bandwidthProvided: totals.toTarget + totals.fromTarget,
    };
    return [Object.fromEntries(columns.map((c) => [c, full[c]]))];
  }
}
