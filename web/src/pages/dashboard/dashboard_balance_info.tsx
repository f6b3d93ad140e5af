// The balance card: the total balance and the total bandwidth shared, on a blue gradient.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { useFailureSnackBar } from '../../widgets/failure_snack_bar.ts';

export const BALANCE_FAILED_TEXT = 'Oops.. Something went wrong.\nPlease refresh the page again';

/** What a figure shows when the answer left it out: unknown, which is not the same as zero. */
export const MISSING = '—';

/** A figure rounded to three places after the point, trailing zeros kept. */
export function threeDecimals(value: number): string {
  return value.toFixed(3);
}

function Figure(props: { value: string; label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography sx={{ color: '#ffffff', fontSize: 24, fontWeight: 600, lineHeight: 1.4 }}>{props.value}</Typography>
      <Typography sx={{ color: '#ffffff', fontSize: 12, fontWeight: 500 }}>{props.label}</Typography>
    </Box>
  );
}

export function DashboardBalanceInfo(): ReactNode {
  const notifier = useScope().fetchStates.balanceDetailsNetworkProvider;
  const state = useNotifierState(notifier);
  // The card is built again on a change of theme, as everything drawn in the theme is.
  useTheme();

  useFailureSnackBar(notifier, state);

  let content: ReactNode;
  if (state.isLoading) {
    content = (
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <CircularProgress aria-hidden sx={{ color: '#ffffff' }} />
        <Typography sx={{ color: '#ffffff', fontSize: 18, fontWeight: 600 }}>Fetching information...</Typography>
      </Box>
    );
  } else if (state.errorOccurred) {
    content = (
      <Typography role="alert" sx={{ color: '#ffffff', fontSize: 18, fontWeight: 600, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {BALANCE_FAILED_TEXT}
      </Typography>
    );
  } else {
    const data = state.balanceDetails.data;
    content = (
      <>
        <Figure value={data?.totalBalance === undefined ? MISSING : `$${threeDecimals(data.totalBalance)}`} label="Balance" />
        <Figure
          value={data?.totalBandwidthShared === undefined ? MISSING : `${threeDecimals(data.totalBandwidthShared)}GB`}
          label="Total Bandwidth Shared"
        />
      </>
    );
  }

  return (
    <Box
      data-testid="balance-card"
      sx={{
        margin: '16px',
        paddingY: '12px',
        paddingX: '8px',
        borderRadius: '12px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.15)',
        // From the top end (right) to the bottom start (left).
        background: `linear-gradient(to bottom left, ${FixedColors.focusColor}, ${FixedColors.primaryColor})`,
        display: 'flex',
        flexDirection: 'row',
        flexWrap: 'wrap',
        justifyContent: 'space-around',
        alignItems: 'center',
        rowGap: '12px',
      }}
    >
      {content}
    </Box>
  );
}
