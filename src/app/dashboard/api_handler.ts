// What every handler of the dashboard's API shares: the call it is given, what it answers, the
// handler groups' type (merged under the exhaustive endpoint map in api_routes.ts), and the two ways
// a failure is turned into an answer.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAuthError } from '@supabase/supabase-js';
import { errorText } from '../../relay/index.ts';
import type { EndpointName } from '../../shared/dashboard_api.ts';
import { ACCESS_TOKEN_NOT_FOUND, failureMessage } from '../../shared/fetch_state/failure.ts';
import { HttpFailure, NoSessionError } from '../errors.ts';
import { LogLevel } from '../logs/log_line.ts';
import { UNEXPECTED_ERROR } from '../account/sign_in_operations.ts';
import type { App } from '../startup/daemon.ts';
import type { JsonBody } from './http_answers.ts';

/** One call as a handler sees it. */
export interface ApiCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The origin the tab uses ("http://127.0.0.1:7878"): provider sign-in leads back there. */
  origin: string;
  /** The request's JSON body; {} for a GET or an empty body. */
  body: JsonBody;
}

/** What a handler gives back: the JSON answer, or `ANSWERED` when it wrote the answer itself. */
export const ANSWERED = Symbol('answered');
export type Handler = (call: ApiCall) => Promise<unknown>;

/** The handlers of some of the endpoints, one for each. */
export type HandlerGroup<K extends EndpointName> = { [N in K]: Handler };

/** The REST failures: no session is a 401 with the text the screens show, anything else a 502. */
function operatorFailure(err: unknown): HttpFailure {
  if (err instanceof HttpFailure) return err;
  if (err instanceof NoSessionError) return new HttpFailure(401, ACCESS_TOKEN_NOT_FOUND);
  return new HttpFailure(502, failureMessage(err));
}

/** Runs a call of the operator's REST API, its failure turned into the answer's. */
export async function operator<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw operatorFailure(err);
  }
}

/** A failure that is not an authentication error: logged, and answered with the screens' wording. */
export function unexpected(app: App, title: string, err: unknown): HttpFailure {
  if (err instanceof HttpFailure) return err;
  app.logs.logThis(LogLevel.ERROR, 'Supabase', title, '', err);
  return new HttpFailure(502, (isAuthError(err) ? '' : UNEXPECTED_ERROR) + errorText(err));
}
