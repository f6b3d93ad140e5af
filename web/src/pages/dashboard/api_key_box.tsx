// The harvester's API key under the chart: tapping the row copies the key.

import KeyIcon from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { logThis } from '../../api/daemon_client.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';
import { VisuallyHidden } from '../../widgets/visually_hidden.tsx';

async function copyApiKey(apiKey: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(apiKey);
  } catch (err) {
    logThis('ERROR', 'UIState', 'Dashboard Page', 'copying the API key failed', String(err));
    showErrorSnackBar('The API key could not be copied: the browser refused access to the clipboard');
    return;
  }
  showSnackBar('Copied API Key', 'onTertiary', 'surfaceVariant');
}

export function ApiKeyBox(): ReactNode {
  const roles = useTheme().roles;
  const loading = useDashboardState((s) => s.harvesterLoading);
  const apiKey = useDashboardState((s) => s.harvester.apiKey);

  if (loading) {
    return <FetchingInformationWidget sx={{ height: 'auto', paddingY: '12px' }} />;
  }
  return (
    <Box sx={{ border: `1px solid ${roles.outline}`, borderRadius: '10px', overflow: 'hidden' }}>
      <ButtonBase
        onClick={() => void copyApiKey(apiKey)}
        sx={{ width: '100%', justifyContent: 'flex-start', padding: '12px', gap: '12px', textAlign: 'left', fontFamily: 'inherit' }}
      >
        <KeyIcon sx={{ fontSize: 24, color: roles.tertiary, flexShrink: 0 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Typography sx={{ color: roles.tertiary, fontSize: 18, fontWeight: 400 }}>Your API Key</Typography>
          <Typography data-testid="api-key" sx={{ color: roles.outline, fontSize: 14, fontWeight: 400, wordBreak: 'break-all' }}>
            {apiKey}
          </Typography>
          <VisuallyHidden> (copy)</VisuallyHidden>
        </Box>
      </ButtonBase>
    </Box>
  );
}
