// The figures box of the payout page: the six tiles (or the balance's loading or failure text) and
// the button to the request-payout page.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { BalanceDetailsNetworkState } from '../../state/fetch_state/balance_details.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { FETCH_FAILED_MESSAGE } from '../../widgets/error_occurred_widget.tsx';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { dollars, MINIMUM_PAYOUT } from '../../widgets/payout_amounts.ts';
import { PayoutInformationWidget } from './payout_information_widget.tsx';
import { calculateAxisCount, calculateAxisExtent, payoutTiles } from './payout_rules.ts';

export const REQUEST_PAYOUT_LOCATION = '/payout/request_payout';

/** The grid of the six tiles: a fixed number per row and a fixed row height, as tall as its rows. */
export function PayoutGridMenu(props: { state: BalanceDetailsNetworkState }): ReactNode {
  const roles = useTheme().roles;
  const { width } = useScreenSize();
  const tiles = payoutTiles(props.state.balanceDetails.data, roles);
  return (
    <Box
      data-testid="payout-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${calculateAxisCount(width)}, minmax(0, 1fr))`,
        gridAutoRows: `${calculateAxisExtent(width)}px`,
        width: '100%',
      }}
    >
      {tiles.map((tile) => (
        <PayoutInformationWidget key={tile.title} {...tile} />
      ))}
    </Box>
  );
}

/** How far the balance available is from the minimum payout: "$0.01 of $15.00", with a bar. */
export function MinimumProgress(props: { available: number | undefined }): ReactNode {
  const roles = useTheme().roles;
  if (props.available === undefined || !Number.isFinite(props.available)) return null;
  const available = Math.max(0, props.available);
  const reached = available >= MINIMUM_PAYOUT;
  const percent = Math.min(100, (available / MINIMUM_PAYOUT) * 100);
  const text = `${dollars(available)} of ${dollars(MINIMUM_PAYOUT)}`;
  return (
    <Box data-testid="payout-minimum" sx={{ alignSelf: 'stretch', padding: '8px', color: roles.tertiary }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px', flexWrap: 'wrap', marginBottom: '6px' }}>
        <Typography id="payout-minimum-label" sx={{ fontSize: 14, fontWeight: 600, color: roles.tertiary }}>
          Minimum payout
        </Typography>
        <Typography data-testid="payout-minimum-text" sx={{ fontSize: 14, fontWeight: 600, color: roles.tertiary }}>
          {reached ? `${text}: ready to request` : `${text}: ${dollars(MINIMUM_PAYOUT - available)} to go`}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-labelledby="payout-minimum-label"
        aria-valuetext={text}
        // An empty track with a frame, so that an empty bar never reads as a full one.
        sx={{
          height: 10,
          borderRadius: 5,
          boxSizing: 'border-box',
          border: `1px solid ${roles.outline}`,
          backgroundColor: 'transparent',
          '& .MuiLinearProgress-bar': { backgroundColor: FixedColors.buttonBackgroundColor, borderRadius: 5 },
        }}
      />
    </Box>
  );
}

export function PayoutData(props: { state: BalanceDetailsNetworkState }): ReactNode {
  const roles = useTheme().roles;
  const { width } = useScreenSize();
  const { state } = props;
  const failed = state.errorOccurred;

  let figures: ReactNode;
  if (state.isLoading) {
    figures = <FetchingInformationWidget sx={{ alignSelf: 'stretch', height: 'auto', paddingY: '8px' }} />;
  } else if (failed) {
    figures = (
      <Typography
        role="alert"
        sx={{ alignSelf: 'stretch', textAlign: 'center', color: roles.error, fontSize: 18, fontWeight: 600, whiteSpace: 'pre-line' }}
      >
        {FETCH_FAILED_MESSAGE}
      </Typography>
    );
  } else {
    figures = (
      <>
        <PayoutGridMenu state={state} />
        <MinimumProgress available={state.balanceDetails.data?.availablePayoutBalance} />
      </>
    );
  }

  return (
    <Box
      sx={{
        padding: '8px',
        border: `1px solid ${roles.surface}`,
        borderRadius: '10px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: width > 1209 ? 'stretch' : 'flex-start',
      }}
    >
      {figures}
      <ButtonBase
        // A failed balance leaves nothing to request from: the button then does nothing.
        aria-disabled={failed}
        aria-describedby={failed ? 'payout-request-why' : undefined}
        onClick={() => {
          if (!failed) navigationService.ctx?.push(REQUEST_PAYOUT_LOCATION);
        }}
        sx={{
          padding: width <= 760 ? '10px' : '20px',
          borderRadius: '999px',
          backgroundColor: failed ? roles.secondaryContainer : FixedColors.buttonBackgroundColor,
          fontFamily: 'inherit',
          marginTop: '8px',
        }}
      >
        <Typography component="span" sx={{ color: '#ffffff', fontSize: 14, fontWeight: 600, textAlign: 'center' }}>
          {failed ? 'Something went wrong' : 'Request Payout'}
        </Typography>
      </ButtonBase>
      {failed && (
        <Typography
          id="payout-request-why"
          data-testid="payout-request-why"
          sx={{ marginTop: '8px', color: roles.tertiary, fontSize: 14, fontWeight: 500 }}
        >
          The balance could not be read, so there is nothing to request yet: pull the page down to read it again.
        </Typography>
      )}
    </Box>
  );
}
