// The Traffic page's data: the day's report, read again whenever the daemon says the record has
// grown (the event stream's `traffic.version`) or the host search changes, and the operator's
// comparison, read when the page opens, on demand, and at most once a minute as the record grows.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TrafficComparison, TrafficReport } from '../../../../src/shared/traffic_report.ts';
import { call, DaemonError } from '../../api/daemon_client.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';

/** How long typing may pause before the search is sent. */
export const SEARCH_DELAY_MS = 250;
/** The comparison is read again as the record grows, but not more often than this. */
export const COMPARE_EVERY_MS = 60_000;

export type Loaded<T> = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; value: T };

const failureText = (err: unknown): string => (err instanceof DaemonError ? err.message : String(err));

export function useTrafficReport(search: string): Loaded<TrafficReport> {
  const version = useDashboardState((s) => s.traffic.version);
  const [report, setReport] = useState<Loaded<TrafficReport>>({ state: 'loading' });
  const [query, setQuery] = useState(search);
  useEffect(() => {
    const timer = setTimeout(() => setQuery(search.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);
  useEffect(() => {
    let current = true;
    call('traffic', null, query === '' ? undefined : { host: query }).then(
      (value) => current && setReport({ state: 'ready', value }),
      // A failed read after a good one keeps the figures shown; the next change tries again.
      (err: unknown) =>
        current && setReport((before) => (before.state === 'ready' ? before : { state: 'failed', message: failureText(err) })),
    );
    return () => {
      current = false;
    };
  }, [query, version]);
  return report;
}

export function useTrafficComparison(): { comparison: Loaded<TrafficComparison>; checking: boolean; check: () => void } {
  const version = useDashboardState((s) => s.traffic.version);
  const [comparison, setComparison] = useState<Loaded<TrafficComparison>>({ state: 'loading' });
  const [checking, setChecking] = useState(false);
  const last = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const check = useCallback(() => {
    last.current = Date.now();
    setChecking(true);
    call('trafficCompare', null)
      .then(
        (value) => alive.current && setComparison({ state: 'ready', value }),
        (err: unknown) => alive.current && setComparison({ state: 'failed', message: failureText(err) }),
      )
      .finally(() => alive.current && setChecking(false));
  }, []);
  useEffect(() => {
    if (last.current === 0 || Date.now() - last.current >= COMPARE_EVERY_MS) check();
  }, [version, check]);
  return { comparison, checking, check };
}
