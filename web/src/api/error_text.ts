// What a page shows of a failed call: the daemon's own message, which is written for the user, or
// the text of any other failure.

import { DaemonError } from './daemon_client.ts';

export function errorText(err: unknown): string {
  return err instanceof DaemonError ? err.message : String(err);
}
