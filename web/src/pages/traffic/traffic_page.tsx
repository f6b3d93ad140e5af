// The Traffic page: what went through this machine's connection, from the daemon's local record.
// Bytes per hour (today, or the last 7 days) as a chart, the day's figures, the operator's figures
// for the dashboard's periods beside ours with a plain warning at a gap, the top hosts with a search
// by host name, and the refusals by rule (the user's rules and the address policy). It follows the record live (the event
// stream says when it grew), in the layout the screen's size picks.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { HostFigures, PeriodComparison, TrafficComparison, TrafficReport } from '../../../../src/shared/traffic_report.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { useLayout, useScreenSize, type PageLayout } from '../../theme/layout.ts';
import { ErrorOccurredWidget } from '../../widgets/error_occurred_widget.tsx';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { openUrl } from '../../widgets/open_url.ts';
import { MainPageFrame } from '../../widgets/page_frames.tsx';
import { RefusalsByRule, refusalRulesText } from './refusals_by_rule.tsx';
import { faint, TrafficChart } from './traffic_chart.tsx';
import { chartTitle, formatBytes, PERIOD_LABELS, ratioText, verdict, type TrafficRange } from './traffic_rules.ts';
import { useTrafficComparison, useTrafficReport } from './use_traffic.ts';
import { OutlinedTextButton } from '../../widgets/outlined_text_button.tsx';

const FRAME = { title: 'Traffic', subtitle: 'What went through your connection', pageIndex: 3 } as const;

function Card(props: { title: string; children: ReactNode; id: string; action?: ReactNode }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      component="section"
      aria-labelledby={props.id}
      sx={{ border: `1px solid ${roles.outline}`, borderRadius: '10px', padding: '12px', margin: '8px', minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', marginBottom: '8px' }}>
        <Typography id={props.id} component="h2" sx={{ fontSize: 18, fontWeight: 600, color: roles.tertiary }}>
          {props.title}
        </Typography>
        {props.action}
      </Box>
      {props.children}
    </Box>
  );
}

function ChartCard(props: { report: TrafficReport }): ReactNode {
  const roles = useTheme().roles;
  const [range, setRange] = useState<TrafficRange>('day');
  const hours = range === 'day' ? props.report.dayHours : props.report.weekHours;
  return (
    <Card title={chartTitle(range)} id="traffic-chart-title">
      <Tabs
        value={range}
        onChange={(_event, value: TrafficRange) => setRange(value)}
        aria-label="Chart period"
        selectionFollowsFocus
        variant="fullWidth"
        sx={{ marginBottom: '8px' }}
      >
        {(['day', 'week'] as const).map((value) => (
          <Tab
            key={value}
            value={value}
            label={value === 'day' ? 'Today' : 'Last 7 days'}
            sx={{
              textTransform: 'none',
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: 600,
              color: roles.tertiary,
              '&.Mui-selected': { color: roles.tertiary },
            }}
          />
        ))}
      </Tabs>
      <TrafficChart hours={hours} range={range} />
      <Typography data-testid="traffic-totals" sx={{ marginTop: '8px', fontSize: 14, color: roles.outline }}>
        {`Today: ${countText(props.report.totals.connections, 'connection')}, ${formatBytes(props.report.totals.bytesToTarget)} sent to targets, ` +
          `${formatBytes(props.report.totals.bytesFromTarget)} received from them, ${props.report.totals.refusals} refused.`}
      </Typography>
    </Card>
  );
}

function countText(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

function ComparisonRow(props: { p: PeriodComparison }): ReactNode {
  const roles = useTheme().roles;
  const v = verdict(props.p);
  const colour = v.kind === 'gap' ? roles.error : v.kind === 'unknown' ? roles.outline : roles.tertiary;
  return (
    <Box component="tr" data-testid={`compare-${props.p.period}`} data-verdict={v.kind}>
      <Box component="th" scope="row" sx={{ textAlign: 'start', fontWeight: 600, paddingY: '6px', color: roles.tertiary }}>
        {PERIOD_LABELS[props.p.period]}
      </Box>
      <Box component="td" sx={{ textAlign: 'end' }}>
        {props.p.operatorBytes === null ? '–' : formatBytes(props.p.operatorBytes)}
      </Box>
      <Box component="td" sx={{ textAlign: 'end' }}>
        {formatBytes(props.p.localBytes)}
      </Box>
      <Box component="td" sx={{ textAlign: 'end', whiteSpace: 'nowrap', color: colour, fontWeight: v.kind === 'gap' ? 700 : 400 }}>
        {ratioText(props.p.ratio)}
      </Box>
    </Box>
  );
}

function ComparisonCard(): ReactNode {
  const roles = useTheme().roles;
  const helpCenterUrl = useDashboardState((s) => s.settings.helpCenterUrl);
  const { comparison, checking, check } = useTrafficComparison();
  const body = (c: TrafficComparison): ReactNode => {
    const gaps = c.periods.filter((p) => p.gap);
    return (
      <>
        <Box
          component="table"
          aria-label="The operator's figures beside this machine's"
          sx={{ width: '100%', borderCollapse: 'collapse', fontSize: 14, color: roles.tertiary, '& td, & th': { paddingX: '4px' } }}
        >
          <Box component="thead">
            <Box component="tr" sx={{ color: roles.outline, '& th': { fontWeight: 600, textAlign: 'end' } }}>
              <Box component="th" scope="col" sx={{ textAlign: 'start !important' }}>
                Period
              </Box>
              <Box component="th" scope="col">
                Operator
              </Box>
              <Box component="th" scope="col">
                This machine
              </Box>
              <Box component="th" scope="col">
                Ratio
              </Box>
            </Box>
          </Box>
          <Box component="tbody">
            {c.periods.map((p) => (
              <ComparisonRow key={p.period} p={p} />
            ))}
          </Box>
        </Box>
        {gaps.length > 0 ? (
          <Box
            role="alert"
            data-testid="compare-warning"
            sx={{ marginTop: '12px', padding: '12px', borderRadius: '8px', border: `2px solid ${roles.error}` }}
          >
            <Typography sx={{ fontSize: 16, fontWeight: 700, color: roles.error }}>
              The operator reports less than this machine relayed
            </Typography>
            {gaps.map((p) => (
              <Typography key={p.period} sx={{ fontSize: 14, color: roles.tertiary, marginTop: '4px' }}>
                {`${PERIOD_LABELS[p.period]}: ${verdict(p).text}`}
              </Typography>
            ))}
            <Typography sx={{ fontSize: 14, color: roles.tertiary, marginTop: '8px' }}>
              Keep this machine's record (run "npx bandly traffic export --out traffic.csv") and ask the help center about the difference.
            </Typography>
            <Box sx={{ marginTop: '8px' }}>
              <OutlinedTextButton label="Visit our Help Center" onPress={() => openUrl(helpCenterUrl)} />
            </Box>
          </Box>
        ) : (
          <Typography data-testid="compare-summary" sx={{ marginTop: '8px', fontSize: 14, color: roles.outline }}>
            {summaryText(c)}
          </Typography>
        )}
      </>
    );
  };
  return (
    <Card
      title="The operator's figures"
      id="traffic-compare-title"
      action={<OutlinedTextButton label={checking ? 'Checking…' : 'Check again'} disabled={checking} onPress={check} />}
    >
      {comparison.state === 'loading' ? (
        <FetchingInformationWidget sx={{ height: 'auto', paddingY: '12px' }} />
      ) : comparison.state === 'failed' ? (
        <ErrorOccurredWidget message={comparison.message} />
      ) : (
        body(comparison.value)
      )}
    </Card>
  );
}

function summaryText(c: TrafficComparison): string {
  if (!c.recording) return 'No traffic record is kept on this machine (trafficRetentionDays is 0), so there is nothing to compare.';
  const verdicts = c.periods.map(verdict);
  if (verdicts.some((v) => v.kind === 'unknown')) return verdicts.find((v) => v.kind === 'unknown')!.text;
  if (verdicts.every((v) => v.kind === 'agrees')) return "The operator's figures agree with what this machine relayed.";
  return (
    'No gap to report. ' +
    verdicts
      .map((v) => v.text)
      .filter((t, i, all) => all.indexOf(t) === i)
      .join(' ')
  );
}

function HostTable(props: { hosts: readonly HostFigures[]; label: string; refusals?: boolean }): ReactNode {
  const roles = useTheme().roles;
  const cell = { paddingY: '6px', paddingX: '4px', textAlign: 'end', whiteSpace: 'nowrap' } as const;
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Box
        component="table"
        aria-label={props.label}
        sx={{ width: '100%', borderCollapse: 'collapse', fontSize: 14, color: roles.tertiary }}
      >
        <Box component="thead">
          <Box component="tr" sx={{ color: roles.outline, '& th': { fontWeight: 600 } }}>
            <Box component="th" scope="col" sx={{ ...cell, textAlign: 'start' }}>
              Host
            </Box>
            <Box component="th" scope="col" sx={cell}>
              Port
            </Box>
            {props.refusals ? (
              <>
                <Box component="th" scope="col" sx={cell}>
                  Refused
                </Box>
                <Box component="th" scope="col" sx={{ ...cell, textAlign: 'start' }}>
                  By rule
                </Box>
              </>
            ) : (
              <>
                <Box component="th" scope="col" sx={cell}>
                  Connections
                </Box>
                <Box component="th" scope="col" sx={cell}>
                  Sent
                </Box>
                <Box component="th" scope="col" sx={cell}>
                  Received
                </Box>
              </>
            )}
          </Box>
        </Box>
        <Box component="tbody">
          {props.hosts.map((h) => (
            <Box
              component="tr"
              key={`${h.host}:${h.port}`}
              data-testid="host-row"
              data-host={h.host}
              data-sent={h.bytesToTarget}
              data-received={h.bytesFromTarget}
              sx={{ borderTop: `1px solid ${faint(roles.outline)}` }}
            >
              <Box
                component="th"
                scope="row"
                sx={{ ...cell, textAlign: 'start', fontWeight: 600, whiteSpace: 'normal', overflowWrap: 'anywhere' }}
              >
                {h.host}
              </Box>
              <Box component="td" sx={cell}>
                {h.port}
              </Box>
              {props.refusals ? (
                <>
                  <Box component="td" sx={cell}>
                    {h.refusals}
                  </Box>
                  <Box component="td" sx={{ ...cell, textAlign: 'start' }}>
                    {refusalRulesText(h.refusalsByRule)}
                  </Box>
                </>
              ) : (
                <>
                  <Box component="td" sx={cell}>
                    {h.connections}
                  </Box>
                  <Box component="td" sx={cell} title={`${h.bytesToTarget} bytes`}>
                    {formatBytes(h.bytesToTarget)}
                  </Box>
                  <Box component="td" sx={cell} title={`${h.bytesFromTarget} bytes`}>
                    {formatBytes(h.bytesFromTarget)}
                  </Box>
                </>
              )}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

function HostsCard(props: { report: TrafficReport; search: string; onSearch: (text: string) => void }): ReactNode {
  const roles = useTheme().roles;
  const { hosts, search } = props.report;
  return (
    <Card title="Top hosts today" id="traffic-hosts-title">
      <TextField
        label="Search by host"
        type="search"
        size="small"
        fullWidth
        value={props.search}
        onChange={(event) => props.onSearch(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 255, 'aria-describedby': 'traffic-hosts-hint' } }}
        sx={{ marginBottom: '8px', '& .MuiInputBase-root': { color: roles.tertiary }, '& label': { color: roles.outline } }}
      />
      <Typography id="traffic-hosts-hint" sx={{ fontSize: 12, color: roles.outline, marginBottom: '8px' }}>
        Host names and ports as the relay server asked for them; nothing of what was sent is kept.
      </Typography>
      {hosts.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: roles.outline }}>
          {search ? `No host matching "${search}" today.` : 'Nothing relayed today yet.'}
        </Typography>
      ) : (
        <HostTable hosts={hosts} label="Top hosts" />
      )}
    </Card>
  );
}

function RefusalsCard(props: { report: TrafficReport }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Card title="Refused connections" id="traffic-refused-title">
      <Typography sx={{ fontSize: 12, color: roles.outline, marginBottom: '8px' }}>
        Your rules (blocked ports and hosts, set on the "More" page) and the address policy, which refuses this machine, your network and
        other non-public addresses.
      </Typography>
      <RefusalsByRule counts={props.report.totals.refusalsByRule} />
      {props.report.refused.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: roles.outline }}>No refusals today.</Typography>
      ) : (
        <HostTable hosts={props.report.refused} label="Refused hosts" refusals />
      )}
    </Card>
  );
}

function TrafficContent(props: { layout: PageLayout }): ReactNode {
  const roles = useTheme().roles;
  const [search, setSearch] = useState('');
  const report = useTrafficReport(search);
  const { width } = useScreenSize();
  if (report.state === 'loading') return <FetchingInformationWidget />;
  if (report.state === 'failed') return <ErrorOccurredWidget message={report.message} />;
  const value = report.value;
  if (!value.recording) {
    return (
      <Typography sx={{ padding: '24px', textAlign: 'center', color: roles.tertiary, fontSize: 16 }}>
        {value.retentionDays === 0
          ? 'No traffic record is kept: trafficRetentionDays is 0. Set it to the number of days to keep (for example 30) and start Bandly again.'
          : 'The traffic record could not be opened; the log says why (Export Logs on the "More" page).'}
      </Typography>
    );
  }
  // Two columns where the frame beside the rail leaves room for them.
  const wide = props.layout !== 'mobile' && width >= 1200;
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: wide ? 'minmax(0, 1fr) minmax(0, 1fr)' : 'minmax(0, 1fr)',
        alignItems: 'start',
        paddingBottom: '16px',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <ChartCard report={value} />
        <ComparisonCard />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <HostsCard report={value} search={search} onSearch={setSearch} />
        <RefusalsCard report={value} />
      </Box>
    </Box>
  );
}

export function TrafficPage(): ReactNode {
  const layout = useLayout();
  // The layouts draw in the theme's colours, so a change of theme builds the page again too.
  useTheme();
  return (
    <MainPageFrame {...FRAME}>
      <TrafficContent layout={layout} />
    </MainPageFrame>
  );
}
