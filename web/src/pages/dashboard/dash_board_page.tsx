// The dashboard, the home page of a signed-in user: the balance card, the period tabs, the traffic
// chart of the chosen period, its legend and the harvester's API key, in the main page frame.

import { useEffect, type ReactNode } from 'react';
import { logThis } from '../../api/daemon_client.ts';
import { useDashboardStore } from '../../state/dashboard_state_store.ts';
import { useScope } from '../../state/provider_scope.tsx';
import { useLayout } from '../../theme/layout.ts';
import { MainPageFrame } from '../../widgets/page_frames.tsx';
import { DashboardContent, type DashboardContentProps } from './dashboard_content.tsx';
import { PERIODS, periodSlot } from './graph_chart_rules.ts';
import { useDashboardTab } from './tab_index_notifier.ts';

/** The key as a log line may carry it: a short recognisable head, never the key itself. */
export function maskApiKey(apiKey: string): string {
  if (apiKey.length === 0) return '';
  if (apiKey.length < 16) return '****';
  return apiKey.slice(0, 4) + '****';
}

const FRAME = { title: 'Dashboard', subtitle: 'You can view your balance data', pageIndex: 0 } as const;

export function DashBoardPage(): ReactNode {
  const { fetchStates } = useScope();
  const { notifier: tabs, index } = useDashboardTab();
  // Reading them makes them, which starts their first fetches the first time the page is shown.
  const balance = fetchStates.balanceDetailsNetworkProvider;
  const bandwidth = fetchStates.bandwidthStatsNetworkProvider;
  const layout = useLayout();

  // The harvester identity as long as the page is shown; the key itself never reaches the log.
  useEffect(
    () =>
      useDashboardStore.subscribe((store, previous) => {
        if (store.state.harvester === previous.state.harvester) return;
        logThis('INFO', 'UIState', 'Dashboard Page', `harvester API Key: ${maskApiKey(store.state.harvester.apiKey)}`);
      }),
    [],
  );

  const onTab = (next: number): void => {
    tabs.changeIndex(next);
    const period = PERIODS[next];
    // A period is fetched the first time it is chosen; after that its stored data is shown.
    if (period !== undefined && periodSlot(bandwidth.state, next).data === undefined) void bandwidth.fetchInfo(period.duration, false);
  };

  // Nothing waits: the card's and the chart's loading states show the progress.
  const onRefresh = (): void => {
    void balance.fetchInfo();
    void bandwidth.fetchInfo('1', true);
    tabs.changeIndex(0);
  };

  const props: DashboardContentProps = {
    tabIndex: index,
    onTab,
    onRefresh,
    centreChart: layout === 'tablet',
    refreshControl: layout !== 'mobile',
  };
  return (
    <MainPageFrame {...FRAME}>
      <DashboardContent {...props} />
    </MainPageFrame>
  );
}
