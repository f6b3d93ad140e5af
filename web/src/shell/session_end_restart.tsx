// When the session ends while screens are open (a logout here or in another tab), the screens'
// scope is rebuilt, so nothing of the old account's data stays on screen.

import { useEffect, type ReactNode } from 'react';
import { useDashboardStore } from '../state/dashboard_state_store.ts';
import { performRestart, useRestartWidget } from '../widgets/restart_widget.tsx';

export function SessionEndRestart(): ReactNode {
  const restart = useRestartWidget();
  useEffect(
    () =>
      useDashboardStore.subscribe((store, previous) => {
        if (previous.state.hasSession && !store.state.hasSession) performRestart(restart);
      }),
    [restart],
  );
  return null;
}
