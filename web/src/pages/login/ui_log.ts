// "UIState" lines of the login page, written into the daemon's log archive.

import { daemonClient } from '../../api/daemon_client.ts';

export function logUiState(title: string, message: string): void {
  daemonClient.call('logLines', { lines: [{ level: 'INFO', category: 'UIState', title, message }] }).catch(() => {
    // The daemon is out of reach: there is no archive to write to, and the screen says so elsewhere.
  });
}
