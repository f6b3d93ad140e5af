// The payout history: one table row per payout request, the wide columns only on wide screens.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Data as PayoutEntry } from '../../../../src/shared/records/payout_logs.ts';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { ErrorOccurredWidget, FETCH_FAILED_MESSAGE } from '../../widgets/error_occurred_widget.tsx';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { historyColumns, type HistoryColumn } from './payout_rules.ts';

const cellSx = {
  flex: '1 1 0',
  minWidth: 0,
  padding: '8px',
  textAlign: 'center',
  fontSize: 14,
  fontWeight: 600,
  overflowWrap: 'anywhere',
} as const;
// An id is one long word: cut to the cell's width rather than broken over lines.
const oneLineSx = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', overflowWrap: 'normal' } as const;

export function PayoutInfoTableRow(props: { entry: PayoutEntry; columns: readonly HistoryColumn[] }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box role="row" sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
      {props.columns.map((column) => {
        const cell = column.cell(props.entry, roles);
        return (
          <Typography
            key={column.header}
            role="cell"
            title={column.oneLine ? cell.text : undefined}
            sx={{ ...cellSx, ...(column.oneLine ? oneLineSx : {}), color: cell.color }}
          >
            {cell.text}
          </Typography>
        );
      })}
    </Box>
  );
}

export function PayoutRequestList(): ReactNode {
  const roles = useTheme().roles;
  const { width } = useScreenSize();
  const state = useNotifierState(useScope().fetchStates.payoutLogsNetworkProvider);

  if (state.isLoading) {
    return (
      <Box sx={{ marginTop: '16px' }}>
        <FetchingInformationWidget />
      </Box>
    );
  }
  if (state.errorOccurred) {
    return (
      <Box sx={{ marginTop: '16px' }}>
        <ErrorOccurredWidget message={FETCH_FAILED_MESSAGE} />
      </Box>
    );
  }
  const entries = state.payoutLogs.data ?? [];
  if (entries.length === 0) {
    return (
      <Typography sx={{ marginTop: '18px', textAlign: 'center', color: roles.outline, fontSize: 18, fontWeight: 600 }}>
        No logs found
      </Typography>
    );
  }
  const columns = historyColumns(width);
  return (
    <Box role="table" aria-label="Payout history" sx={{ padding: '24px 8px 0 8px' }}>
      <Box role="row" sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        {columns.map((column) => (
          <Typography key={column.header} role="columnheader" sx={{ ...cellSx, color: roles.outline }}>
            {column.header}
          </Typography>
        ))}
      </Box>
      {entries.map((entry, i) => (
        <PayoutInfoTableRow key={entry.payoutId ?? i} entry={entry} columns={columns} />
      ))}
    </Box>
  );
}
