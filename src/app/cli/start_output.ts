// What `bandly start` writes to its terminal. By default: the start-up summary and one line for
// each change of the relay's status, so a terminal (or the system journal) is not filled with
// relay traffic and account details. With --verbose or BANDLY_DEBUG=1: every log line as well.

import type { ServiceStatus } from '../../relay/index.ts';
import { logField } from '../logs/log_line.ts';
import type { SocketServiceProvider } from '../relay_node/socket_provider.ts';

/** Whether every log line is echoed to the terminal. */
export function echoesEveryLine(verboseFlag: boolean | undefined, env: Record<string, string | undefined>): boolean {
  return verboseFlag === true || env.BANDLY_DEBUG === '1';
}

/** The message may be the relay server's own text (a halt's reason): its control characters are escaped. */
export function statusLine(status: ServiceStatus): string {
  return `Relay status ${status.code}: ${logField(status.message)}`;
}

/** Writes the relay's status now, then one line each time it changes; the result stops it. */
export function followRelayStatus(provider: SocketServiceProvider, write: (line: string) => void): () => void {
  let last = '';
  const show = (): void => {
    const line = statusLine(provider.status);
    if (line === last) return;
    last = line;
    write(line);
  };
  show();
  return provider.addListener(show);
}
