// The outlined text button of our own pages (Traffic, Logs): the accent's text in a rounded frame,
// dimmed while it cannot be pressed.

import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export function OutlinedTextButton(props: { label: string; onPress: () => void; disabled?: boolean }): ReactNode {
  const roles = useTheme().roles;
  return (
    <ButtonBase
      onClick={props.onPress}
      disabled={props.disabled}
      sx={{
        border: `1px solid ${roles.tertiary}`,
        borderRadius: '10px',
        padding: '6px 12px',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        color: roles.tertiary,
        opacity: props.disabled ? 0.6 : 1,
        flexShrink: 0,
      }}
    >
      {props.label}
    </ButtonBase>
  );
}
