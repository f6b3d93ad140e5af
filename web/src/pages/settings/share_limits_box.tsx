// The settings page's limits: the monthly sharing cap, the sharing hours and the days the traffic
// record keeps, each shown as the command line shows it and changed in place. The daemon reads a
// value as `bandly settings set` does and applies it at once; what it refuses is said under the
// field. A limit that a flag or a variable of `bandly start` gives is shown without a field.

import DataUsageIcon from '@mui/icons-material/DataUsage';
import HistoryIcon from '@mui/icons-material/History';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { LimitName } from '../../../../src/shared/dashboard_api.ts';
import { retentionText, shareCapText, shareHoursText } from '../../../../src/shared/limit_texts.ts';
import { call } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { SettingsBox, SettingsLabel } from './settings_blocks.tsx';

/** The longest value a field takes. */
const MAX_VALUE_CHARS = 64;

interface LimitRowProps {
  readonly name: LimitName;
  readonly icon: ReactNode;
  readonly label: string;
  /** What the save button saves, for its accessible name ("Save …"). */
  readonly saves: string;
  /** The value in force, as the command line shows it. */
  readonly shown: string;
  /** The value in force, as it is typed. */
  readonly raw: string;
  readonly hint: string;
  readonly fixedBy: string | undefined;
}

function LimitRow(props: LimitRowProps): ReactNode {
  const roles = useTheme().roles;
  const id = useId();
  const [text, setText] = useState(props.raw);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Another tab, or this one's save, changes the value in force: the field follows it.
  useEffect(() => setText(props.raw), [props.raw]);

  const save = (): void => {
    if (saving) return;
    setSaving(true);
    setProblem(null);
    setSaved(false);
    call('limit', { name: props.name, value: text.trim() })
      .then(
        () => setSaved(true),
        (err: unknown) => setProblem(errorText(err)),
      )
      .finally(() => setSaving(false));
  };

  return (
    <Box data-testid={`limit-${props.name}`} sx={{ padding: '8px', color: roles.tertiary }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
        <Box sx={{ display: 'flex', fontSize: 24 }} aria-hidden>
          {props.icon}
        </Box>
        <SettingsLabel text={props.label} />
        <Typography data-testid="limit-shown" sx={{ marginLeft: 'auto', fontSize: 16, fontWeight: 600, color: roles.tertiary }}>
          {props.shown}
        </Typography>
      </Box>
      {props.fixedBy !== undefined ? (
        <Typography sx={{ fontSize: 12, color: roles.outline, marginTop: '4px', overflowWrap: 'anywhere' }}>
          {`Set by ${props.fixedBy} when Bandly starts, which wins over this page.`}
        </Typography>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
          sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', marginTop: '8px' }}
        >
          <TextField
            label={props.label}
            size="small"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setSaved(false);
            }}
            error={problem !== null}
            helperText={props.hint}
            slotProps={{
              htmlInput: {
                maxLength: MAX_VALUE_CHARS,
                'aria-describedby': `${id}-problem ${id}-hint`,
                spellCheck: false,
                autoComplete: 'off',
              },
              formHelperText: { id: `${id}-hint` },
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              '& .MuiInputBase-root': { color: roles.tertiary },
              '& label': { color: roles.outline },
              '& .MuiFormHelperText-root': { color: roles.outline, marginLeft: 0 },
            }}
          />
          <ButtonBase
            type="submit"
            disabled={saving}
            aria-label={`Save ${props.saves}`}
            sx={{
              border: `1px solid ${roles.tertiary}`,
              borderRadius: '10px',
              padding: '7px 14px',
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: 600,
              color: roles.tertiary,
              opacity: saving ? 0.6 : 1,
              flexShrink: 0,
            }}
          >
            {saving ? 'Saving…' : 'Save'}
          </ButtonBase>
        </Box>
      )}
      <Typography
        id={`${id}-problem`}
        role="status"
        sx={{
          fontSize: 14,
          fontWeight: 600,
          color: problem !== null ? roles.error : roles.tertiary,
          marginTop: problem !== null || saved ? '4px' : 0,
        }}
      >
        {problem ?? (saved ? `Saved: ${props.shown}` : '')}
      </Typography>
    </Box>
  );
}

/** The sharing limits this run keeps to and the traffic record's days, each changed in place. */
export function ShareLimitsBox(): ReactNode {
  const roles = useTheme().roles;
  const capGb = useDashboardState((s) => s.settings.shareCapGbPerMonth);
  const hours = useDashboardState((s) => s.settings.shareHours);
  const days = useDashboardState((s) => s.settings.trafficRetentionDays);
  const fixedBy = useDashboardState((s) => s.settings.limitsFixedBy);
  return (
    <SettingsBox>
      <LimitRow
        name="shareCapGbPerMonth"
        icon={<DataUsageIcon fontSize="inherit" />}
        label="Monthly cap"
        saves="monthly cap"
        shown={shareCapText(capGb)}
        raw={String(capGb)}
        hint="GB (10^9 bytes) relayed per calendar month; 0: no cap"
        fixedBy={fixedBy.shareCapGbPerMonth}
      />
      <LimitRow
        name="shareHours"
        icon={<ScheduleIcon fontSize="inherit" />}
        label="Sharing hours"
        saves="sharing hours"
        shown={shareHoursText(hours)}
        raw={hours}
        hint='Local time, HH:MM-HH:MM ("22:00-06:00" runs over midnight); empty: all day'
        fixedBy={fixedBy.shareHours}
      />
      <LimitRow
        name="trafficRetentionDays"
        icon={<HistoryIcon fontSize="inherit" />}
        label="Traffic record"
        saves="the days the record keeps"
        shown={retentionText(days)}
        raw={String(days)}
        hint="Days the record of what went through your connection keeps; 0: keep none"
        fixedBy={fixedBy.trafficRetentionDays}
      />
      <Typography sx={{ padding: '0 8px 4px', fontSize: 12, color: roles.outline }}>
        Changes apply at once and are kept in config.json, as &quot;npx bandly settings set&quot; keeps them.
      </Typography>
    </SettingsBox>
  );
}
