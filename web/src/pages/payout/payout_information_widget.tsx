// One figure tile of the payout page: a title, a subtitle and the amount, each in its colour.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Tile } from './payout_rules.ts';

export function PayoutInformationWidget(props: Tile): ReactNode {
  return (
    <Box
      role="group"
      aria-label={props.title}
      sx={{ padding: '8px', overflow: 'hidden', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Typography sx={{ color: props.titleColor, fontSize: 18, fontWeight: 600, lineHeight: 1.3 }}>{props.title}</Typography>
      <Typography sx={{ color: props.subtitleColor, fontSize: 16, fontWeight: 600, marginTop: '4px', lineHeight: 1.3 }}>
        {props.subtitle}
      </Typography>
      <Typography data-testid="tile-value" sx={{ color: props.valueColor, fontSize: 28, fontWeight: 600, lineHeight: 1.3 }}>
        {props.value}
      </Typography>
    </Box>
  );
}
