// What the settings page's controls do through the daemon: the power settings, the log archive's
// size, export and deletion, and the API key's copy. Each failure ends in a log line and a message.

import { call, logThis } from '../../api/daemon_client.ts';
import { autoBootRefusedText } from '../../widgets/auto_boot_refusal.ts';
import { errorText } from '../../api/error_text.ts';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';

export const API_KEY_COPIED_MESSAGE = 'Copied API Key';

function failed(title: string, err: unknown): void {
  logThis('ERROR', 'UIState', title, 'the action failed', errorText(err));
  showErrorSnackBar(errorText(err));
}

/** The archive's size as the page writes it: three decimals and " MB". */
export function formatLogSize(sizeInMb: number): string {
  return `${sizeInMb.toFixed(3)} MB`;
}

/** The archive's size in MB (undefined when the daemon cannot say), and why its lines cannot be written now, if they cannot. */
export async function readLogsSize(): Promise<{ sizeInMb: number | undefined; writeFailure: string | null }> {
  try {
    const { sizeInMb, writeFailure } = await call('logsSize', null);
    return { sizeInMb, writeFailure: writeFailure ?? null };
  } catch (err) {
    logThis('ERROR', 'Logs', 'log size', 'the size of the log archive could not be read', errorText(err));
    return { sizeInMb: undefined, writeFailure: null };
  }
}

/** Deletes the archive. */
export async function clearLogs(): Promise<void> {
  console.debug('clear logs selected');
  try {
    await call('logsClear', null);
  } catch (err) {
    failed('Clear Logs', err);
  }
}

/** Puts the API key on the clipboard, then says so. */
export async function copyApiKey(apiKey: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(apiKey);
  } catch (err) {
    failed('Copy API Key', err);
    return;
  }
  showSnackBar(API_KEY_COPIED_MESSAGE, 'onTertiary', 'surfaceVariant');
}

/** Lifts battery optimisation (the permission, then the maker's setting); whether it is lifted now. */
export async function disableBatteryOptimization(): Promise<boolean> {
  try {
    return (await call('batteryOptimization', { from: 'settings' })).disabled;
  } catch (err) {
    failed('Disable Battery Optimization', err);
    return false;
  }
}

/**
 * Sets the background service up to start on boot (on a desktop: the autostart entry that runs
 * `bandly start` at login); whether it is set up now. A refusal says so instead of showing the
 * switch on.
 */
export async function enableAutoBoot(): Promise<boolean> {
  let answer: { enabled: boolean; reason?: string };
  try {
    answer = await call('autoBoot', { from: 'settings' });
  } catch (err) {
    failed('Enable Auto Boot', err);
    return false;
  }
  if (!answer.enabled) showErrorSnackBar(autoBootRefusedText(answer.reason));
  return answer.enabled;
}
