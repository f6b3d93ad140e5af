// The settings page's box for the user's rules of what this machine carries: blocked ports, blocked
// hosts and the only ports carried, each a list separated by commas. The daemon checks a change,
// writes it to config.json and applies it to the next connection; a bad entry comes back named.

import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { TARGET_RULE_NAMES, type TargetRuleName, type TargetRulesView } from '../../../../src/shared/target_rules_view.ts';
import { call } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import { SettingsBox, SettingsLabel } from './settings_blocks.tsx';

export const TARGET_RULE_TEXTS: Readonly<Record<TargetRuleName, { label: string; hint: string }>> = {
  blockedPorts: { label: 'Blocked ports', hint: 'Ports and ranges never carried, such as 25,465,6660-6669. Empty: none.' },
  blockedHosts: {
    label: 'Blocked hosts',
    hint: 'Host names, domains (*.example.com: the domain and every name under it) and address ranges (203.0.113.0/24).',
  },
  allowedPorts: { label: 'Only these ports', hint: 'When set, only these ports are carried, such as 80,443. Empty: any port not blocked.' },
};

export const SAVED_TEXT = 'Saved: new connections follow these rules.';

type Texts = Record<TargetRuleName, string>;

const textsOf = (view: TargetRulesView): Texts => ({
  blockedPorts: view.blockedPorts.value,
  blockedHosts: view.blockedHosts.value,
  allowedPorts: view.allowedPorts.value,
});

export function TargetRulesBox(): ReactNode {
  const roles = useTheme().roles;
  const [view, setView] = useState<TargetRulesView | null>(null);
  const [texts, setTexts] = useState<Texts>({ blockedPorts: '', blockedHosts: '', allowedPorts: '' });
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    let current = true;
    call('targetRules', null).then(
      (read) => {
        if (!current) return;
        setView(read);
        setTexts(textsOf(read));
      },
      (err: unknown) => current && setProblem(errorText(err)),
    );
    return () => {
      current = false;
    };
  }, []);

  const changed = view !== null && TARGET_RULE_NAMES.some((name) => texts[name] !== view[name].value);

  const save = (): void => {
    if (view === null || saving || !changed) return;
    const change = Object.fromEntries(
      TARGET_RULE_NAMES.filter((n) => texts[n] !== view[n].value && view[n].fixedBy === null).map((n) => [n, texts[n]]),
    );
    setSaving(true);
    setSaved(false);
    call('setTargetRules', change)
      .then((next) => {
        setView(next);
        setTexts(textsOf(next));
        setProblem(null);
        setSaved(true);
      })
      .catch((err: unknown) => setProblem(errorText(err)))
      .finally(() => setSaving(false));
  };

  return (
    <SettingsBox>
      <Box
        component="section"
        aria-labelledby="target-rules-title"
        sx={{ padding: '8px', display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', color: roles.tertiary }}>
          <BlockIcon sx={{ fontSize: 24 }} />
          <Box id="target-rules-title">
            <SettingsLabel text="What this machine carries" />
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, color: roles.outline }}>
          Port 25 (outbound mail) is blocked by default: spam sent through it is what gets a home address blocklisted, and most home
          providers block it too. Remove 25 from the blocked ports to carry mail.
        </Typography>
        {TARGET_RULE_NAMES.map((name) => {
          const fixedBy = view?.[name].fixedBy ?? null;
          return (
            <TextField
              key={name}
              label={TARGET_RULE_TEXTS[name].label}
              size="small"
              fullWidth
              value={texts[name]}
              disabled={view === null || fixedBy !== null}
              onChange={(event) => {
                const value = event.target.value;
                setTexts((before) => ({ ...before, [name]: value }));
                setSaved(false);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') save();
              }}
              helperText={fixedBy === null ? TARGET_RULE_TEXTS[name].hint : `Set by ${fixedBy} where Bandly runs; change it there.`}
              slotProps={{ htmlInput: { 'data-testid': `rule-${name}`, spellCheck: false, autoCapitalize: 'none' } }}
              sx={{
                '& .MuiInputBase-root': { color: roles.tertiary },
                '& label': { color: roles.outline },
                '& .MuiFormHelperText-root': { color: roles.outline },
              }}
            />
          );
        })}
        {problem !== null && (
          <Typography role="alert" data-testid="target-rules-problem" sx={{ fontSize: 14, color: roles.error }}>
            {problem}
          </Typography>
        )}
        {saved && (
          <Typography role="status" sx={{ fontSize: 14, color: roles.tertiary }}>
            {SAVED_TEXT}
          </Typography>
        )}
        <Box>
          <ButtonBase
            onClick={save}
            disabled={!changed || saving}
            sx={{
              border: `1px solid ${roles.tertiary}`,
              borderRadius: '10px',
              padding: '6px 12px',
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: 600,
              color: roles.tertiary,
              opacity: !changed || saving ? 0.6 : 1,
            }}
          >
            {saving ? 'Saving…' : 'Save rules'}
          </ButtonBase>
        </Box>
      </Box>
    </SettingsBox>
  );
}
