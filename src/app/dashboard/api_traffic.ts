// The traffic record's calls: one day's hours and hosts, and the record set beside the operator's
// own figures.

import { HttpFailure } from '../errors.ts';
import type { App } from '../startup/daemon.ts';
import { localDay, MAX_HOST_LENGTH, parseDay } from '../relay_node/traffic_store.ts';
import { compareWithOperator, dayReport } from '../relay_node/traffic_view.ts';
import { operator, type HandlerGroup } from './api_handler.ts';

type TrafficEndpoint = 'traffic' | 'trafficCompare';

export function trafficHandlers(app: App): HandlerGroup<TrafficEndpoint> {
  const now = () => app.options.now?.().getTime() ?? Date.now();
  return {
    traffic: async ({ url }) => {
      const dayText = url.searchParams.get('day');
      const day = dayText === null || dayText === '' ? localDay(now()) : parseDay(dayText);
      if (!day) throw new HttpFailure(400, `"day" must be a date YYYY-MM-DD, got "${dayText}"`);
      const search = (url.searchParams.get('host') ?? '').trim();
      if (search.length > MAX_HOST_LENGTH) throw new HttpFailure(400, `"host" must be at most ${MAX_HOST_LENGTH} characters`);
      // The running connections' latest bytes first, so the page shows them.
      app.traffic?.flush();
      return dayReport(app.traffic?.reader ?? null, {
        day,
        search,
        now: now(),
        retentionDays: app.options.settings().trafficRetentionDays,
        recording: app.traffic !== null,
      });
    },

    trafficCompare: async () => {
      app.traffic?.flush();
      return compareWithOperator(app.traffic?.reader ?? null, (period) => operator(() => app.api.fetchBandwidthStats(period)), {
        now: now(),
        recording: app.traffic !== null,
      });
    },
  };
}
