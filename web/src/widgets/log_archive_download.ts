// The log archive's download, as the settings page and the Logs page offer it.

import { exportLogs, logThis } from '../api/daemon_client.ts';
import { errorText } from '../api/error_text.ts';
import { showErrorSnackBar } from './snack_bar.tsx';

export const LOGS_FILE_NAME = 'logs.zip';

/** Flushes the logs and downloads the archive as "logs.zip". */
export async function downloadLogs(): Promise<void> {
  let archive: Blob;
  try {
    archive = await exportLogs();
  } catch (err) {
    logThis('ERROR', 'UIState', 'Export Logs', 'the action failed', errorText(err));
    showErrorSnackBar(errorText(err));
    return;
  }
  const address = URL.createObjectURL(archive);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = LOGS_FILE_NAME;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once it has started; a moment later the address can go.
    setTimeout(() => URL.revokeObjectURL(address), 10_000);
  }
}
