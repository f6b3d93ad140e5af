// The figures box of the payout page: the six tiles (or the balance's loading or failure text) and
// the button to the request-payout page.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { BalanceDetailsNetworkState } from '../../state/fetch_state/balance_details.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { FETCH_FAILED_MESSAGE } from '../../widgets/error_occurred_widget.tsx';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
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
      <Typography role="alert" sx={{ alignSelf: 'stretch', textAlign: 'center', color: roles.error, fontSize: 18, fontWeight: 600, whiteSpace: 'pre-line' }}>
        {FETCH_FAILED_MESSAGE}
      </Typography>
    );
  } else {
    figures = <PayoutGridMenu state={state} />;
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
    </Box>
  );
}
