// The Traffic page's refusals of the day by the rule that made them: the user's port rules (blocked
// and allowed ports), the user's host rules (blocked hosts) and the address policy.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { REFUSAL_RULES, type RefusalCounts, type RefusalRuleName } from '../../../../src/shared/traffic_report.ts';

export const RULE_LABELS: Readonly<Record<RefusalRuleName, string>> = {
  port: 'Your port rules',
  host: 'Your host rules',
  'address policy': 'The address policy',
};

/** "port 2, address policy 1": the rules that refused, for one host's row. */
export function refusalRulesText(counts: RefusalCounts): string {
  return REFUSAL_RULES.filter((rule) => counts[rule] > 0)
    .map((rule) => `${rule} ${counts[rule]}`)
    .join(', ');
}

export function RefusalsByRule(props: { counts: RefusalCounts }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      component="dl"
      data-testid="refusals-by-rule"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'auto auto',
        justifyContent: 'start',
        columnGap: '16px',
        rowGap: '2px',
        margin: '0 0 8px',
        fontSize: 14,
      }}
    >
      {REFUSAL_RULES.map((rule) => (
        <Box key={rule} sx={{ display: 'contents' }} data-rule={rule} data-count={props.counts[rule]}>
          <Typography component="dt" sx={{ fontSize: 14, color: roles.outline }}>
            {RULE_LABELS[rule]}
          </Typography>
          <Typography component="dd" sx={{ fontSize: 14, margin: 0, fontWeight: 600, color: roles.tertiary }}>
            {props.counts[rule]}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
