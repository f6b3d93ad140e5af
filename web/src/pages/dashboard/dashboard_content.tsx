// What all three dashboard layouts show, top to bottom, in one list that reloads when pulled down:
// the balance card, the period tabs, the chart, its legend and the API key box.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FixedColors } from '../../theme/color_schemes.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { RefreshIconWidget } from '../../widgets/refresh_icon_widget.tsx';
import { ApiKeyBox } from './api_key_box.tsx';
import { DashboardBalanceInfo } from './dashboard_balance_info.tsx';
import { GraphChart, datacenterColor, residentialColor } from './graph_chart.tsx';
import { PERIODS, chartAspectRatio } from './graph_chart_rules.ts';

/** The colour of the selected period's underline. */

export interface DashboardContentProps {
  readonly tabIndex: number;
  readonly onTab: (index: number) => void;
  readonly onRefresh: () => void;
  /** The tablet layout centres the chart. */
  readonly centreChart: boolean;
  /** Wide layouts, used with a mouse, also get a refresh control beside the tabs. */
  readonly refreshControl: boolean;
}

function PeriodTabs(props: { index: number; onTab: (index: number) => void }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Tabs
      value={props.index}
      onChange={(_event, value: number) => props.onTab(value)}
      variant="fullWidth"
      aria-label="Period"
      slotProps={{ indicator: { sx: { backgroundColor: FixedColors.focusColor, height: 3 } } }}
      sx={{ flex: 1, minWidth: 0 }}
    >
      {PERIODS.map((period) => (
        <Tab
          key={period.duration}
          label={period.text}
          sx={{
            textTransform: 'none',
            color: roles.tertiary,
            fontSize: 14,
            fontWeight: 600,
            fontFamily: 'inherit',
            minWidth: 0,
            paddingX: '4px',
            // Each period on one line: on a narrow phone the tabs share the width by the length of
            // their texts rather than in equal parts.
            whiteSpace: 'nowrap',
            flexBasis: 'auto',
            '&.Mui-selected': { color: roles.tertiary },
          }}
        />
      ))}
    </Tabs>
  );
}

function LegendEntry(props: { color: string; label: string }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: '12px' }}>
      <Box aria-hidden sx={{ width: 24, height: 10, backgroundColor: props.color }} />
      <Typography sx={{ color: roles.tertiary, fontSize: 16, fontWeight: 600 }}>{props.label}</Typography>
    </Box>
  );
}

function Legend(): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box role="list" aria-label="Legend" sx={{ display: 'flex', flexDirection: 'row', justifyContent: 'space-evenly', flexWrap: 'wrap' }}>
      <Box role="listitem">
        <LegendEntry color={datacenterColor(roles)} label="DataCenter" />
      </Box>
      <Box role="listitem">
        <LegendEntry color={residentialColor(roles)} label="Residential" />
      </Box>
    </Box>
  );
}

export function DashboardContent(props: DashboardContentProps): ReactNode {
  const { width, height } = useScreenSize();
  return (
    <PullToRefresh onRefresh={props.onRefresh} label="Dashboard">
      <DashboardBalanceInfo />
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: '12px' }}>
        <PeriodTabs index={props.tabIndex} onTab={props.onTab} />
        {props.refreshControl && <RefreshIconWidget onRefresh={props.onRefresh} label="Refresh the dashboard" />}
      </Box>
      <Box
        sx={{
          padding: '12px 0 12px 16px',
          display: 'flex',
          justifyContent: props.centreChart ? 'center' : 'flex-start',
        }}
      >
        <Box sx={{ width: '100%' }}>
          <GraphChart aspectRatio={chartAspectRatio(width, height)} />
        </Box>
      </Box>
      <Legend />
      <Box sx={{ marginTop: '16px', marginBottom: '8px' }}>
        <ApiKeyBox />
      </Box>
    </PullToRefresh>
  );
}
