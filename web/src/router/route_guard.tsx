// Applies a route's redirect rule when the route is about to be shown. A rule that guards a page
// needing a session is applied again when the session ends while the page is shown: this is where
// a tab whose session is gone (the daemon's state, or a call answered 401) goes to "/login"; the sign-in
// pages' rule is not re-run when a session begins, so a sign-in in progress keeps its page (and its
// waiting dialog) until the session's own navigation moves on.

import { useMemo, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { dashboardState, useDashboardState } from '../state/dashboard_state_store.ts';

export type RedirectRule = (hasSession: boolean) => string | undefined;

function ShownOnce(props: { rule: RedirectRule; children: ReactNode }): ReactNode {
  const { key } = useLocation();
  const { rule } = props;
  // Applied again on each navigation (a new location key), not when the session changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const target = useMemo(() => rule(dashboardState().hasSession), [key, rule]);
  if (target !== undefined) return <Navigate to={target} replace />;
  return props.children;
}

function Reactive(props: { rule: RedirectRule; children: ReactNode }): ReactNode {
  const hasSession = useDashboardState((state) => state.hasSession);
  const target = props.rule(hasSession);
  if (target !== undefined) return <Navigate to={target} replace />;
  return props.children;
}

export function RouteGuard(props: { rule: RedirectRule; reactive: boolean; children: ReactNode }): ReactNode {
  return props.reactive ? (
    <Reactive rule={props.rule}>{props.children}</Reactive>
  ) : (
    <ShownOnce rule={props.rule}>{props.children}</ShownOnce>
  );
}
