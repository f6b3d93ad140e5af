// The dashboard's API calls, one handler each, in groups (the account, the switches and power
// settings, the operator's REST API, the traffic record, the logs), merged here under the endpoint map, which takes
// exactly one handler for every endpoint: every screen action becomes a call into the daemon's own
// parts. The session's tokens stay in the daemon; what goes back is the records' JSON forms and the
// state the screens show.

import { ENDPOINTS, type EndpointName } from '../../shared/dashboard_api.ts';
import { HttpFailure } from '../errors.ts';
import type { App } from '../startup/daemon.ts';
import { accountHandlers } from './api_account.ts';
import type { Handler, HandlerGroup } from './api_handler.ts';
import { logHandlers } from './api_logs.ts';
import { operatorHandlers } from './api_operator.ts';
import { pauseHandlers } from './api_pause.ts';
import { sharingAndPowerHandlers } from './api_sharing.ts';
import { targetRulesHandlers } from './api_target_rules.ts';
import { trafficHandlers } from './api_traffic.ts';

/** The handlers by "METHOD path". */
export function apiRoutes(app: App): Map<string, Handler> {
  const handlers: HandlerGroup<EndpointName> = {
    // `GET /api/state` is answered by the server itself, from the state feed.
    state: async () => {
      throw new HttpFailure(500, 'the state is answered by the server');
    },
    ...accountHandlers(app),
    ...sharingAndPowerHandlers(app),
    ...pauseHandlers(app),
    ...operatorHandlers(app),
    ...trafficHandlers(app),
    ...targetRulesHandlers(app),
    ...logHandlers(app),
  };

  const routes = new Map<string, Handler>();
  for (const name of Object.keys(handlers) as EndpointName[]) {
    const { method, path } = ENDPOINTS[name];
    routes.set(`${method} ${path}`, handlers[name]);
  }
  return routes;
}
