// Applies a route's redirect rule each time the route is shown, and again when the session changes.

import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useDashboardState } from '../state/dashboard_state_store.ts';

export function RouteGuard(props: { rule: (hasSession: boolean) => string | undefined; children: ReactNode }): ReactNode {
  const hasSession = useDashboardState((state) => state.hasSession);
  const target = props.rule(hasSession);
  if (target !== undefined) return <Navigate to={target} replace />;
  return props.children;
}
