// The building blocks of the settings page: the bordered box, the switch row, the text button and
// the custom button, all in the tertiary colour with 24-pixel icons and 18-pixel text.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { VisuallyHidden } from '../../widgets/visually_hidden.tsx';

const ROW_SX = { display: 'flex', alignItems: 'center', gap: '12px', padding: '8px', width: '100%', textAlign: 'start' } as const;

/** Text that is the whole row's label: 18, weight 400, in the tertiary colour; "\n" breaks the line. */
function Label(props: { text: string }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Typography component="span" sx={{ color: roles.tertiary, fontSize: 18, fontWeight: 400, whiteSpace: 'pre-line', lineHeight: 1.4 }}>
      {props.text}
    </Typography>
  );
}

export interface SettingsBoxProps {
  readonly children: ReactNode;
  /** What a tap on the box outside its buttons does, if anything. */
  readonly onTap?: () => void;
}

/** A frame with a 1-wide border in the outline colour, radius 10, padded 8 inside and out. */
export function SettingsBox(props: SettingsBoxProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      onClick={props.onTap}
      sx={{
        border: `1px solid ${roles.outline}`,
        borderRadius: '10px',
        padding: '8px',
        margin: '8px',
        cursor: props.onTap === undefined ? undefined : 'pointer',
      }}
    >
      {props.children}
    </Box>
  );
}

export interface SettingsSwitchProps {
  readonly label: string;
  readonly checked: boolean;
  /** Keeps its position and ignores taps. */
  readonly disabled?: boolean;
  readonly onToggle: () => void;
}

/**
 * A two-state switch 60 by 30 without on/off words: the white knob slides in 200 ms over a track in
 * the inverse-primary colour when on, the inverse-surface colour when off.
 */
export function SettingsSwitch(props: SettingsSwitchProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <ButtonBase
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label.replace(/\n/g, ' ')}
      aria-disabled={props.disabled === true}
      onClick={(event) => {
        event.stopPropagation();
        if (props.disabled !== true) props.onToggle();
      }}
      sx={{
        width: 60,
        height: 30,
        flexShrink: 0,
        borderRadius: '15px',
        position: 'relative',
        backgroundColor: props.checked ? roles.inversePrimary : roles.inverseSurface,
        transition: 'background-color 200ms',
        opacity: props.disabled === true ? 0.6 : 1,
        cursor: props.disabled === true ? 'default' : 'pointer',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 4,
          left: props.checked ? 34 : 4,
          width: 22,
          height: 22,
          borderRadius: '50%',
          backgroundColor: '#ffffff',
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
          transition: 'left 200ms',
        }}
      />
    </ButtonBase>
  );
}

export interface SwitchRowProps extends SettingsSwitchProps {
  readonly icon: ReactNode;
}

/** An icon, the label and, on the right, the switch. */
export function SwitchRow(props: SwitchRowProps): ReactNode {
  return (
    <Box sx={ROW_SX}>
      <RowIcon>{props.icon}</RowIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Label text={props.label} />
      </Box>
      <SettingsSwitch label={props.label} checked={props.checked} disabled={props.disabled} onToggle={props.onToggle} />
    </Box>
  );
}

/** The row's icon at 24 in the tertiary colour. */
function RowIcon(props: { children: ReactNode }): ReactNode {
  const roles = useTheme().roles;
  return <Box sx={{ display: 'flex', color: roles.tertiary, '& svg': { fontSize: 24 }, flexShrink: 0 }}>{props.children}</Box>;
}

export interface TextButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

/** An icon and a label; the whole row is the button. */
export function SettingsTextButton(props: TextButtonProps): ReactNode {
  return (
    <ButtonBase
      disabled={props.disabled}
      onClick={(event) => {
        event.stopPropagation();
        props.onPress();
      }}
      sx={{ ...ROW_SX, justifyContent: 'flex-start', borderRadius: '6px', fontFamily: 'inherit' }}
    >
      <RowIcon>{props.icon}</RowIcon>
      <Label text={props.label} />
    </ButtonBase>
  );
}

export interface CustomButtonProps {
  readonly icon: ReactNode;
  readonly children: ReactNode;
  readonly onPress: () => void;
  /**
   * What pressing does, when the content does not say it: read after the content (which names the
   * button, as seen) and not drawn.
   */
  readonly action?: string;
}

/** An icon and a given content taking the free width; the whole row is the button. */
export function SettingsCustomButton(props: CustomButtonProps): ReactNode {
  return (
    <ButtonBase
      onClick={(event) => {
        event.stopPropagation();
        props.onPress();
      }}
      sx={{ ...ROW_SX, justifyContent: 'flex-start', borderRadius: '6px', fontFamily: 'inherit' }}
    >
      <RowIcon>{props.icon}</RowIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {props.children}
        {props.action !== undefined && <VisuallyHidden>{` (${props.action})`}</VisuallyHidden>}
      </Box>
    </ButtonBase>
  );
}

export { Label as SettingsLabel };
