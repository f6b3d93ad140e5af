// Log lines like the ones the client writes (relay requests, fetch results, status changes,
// failures), the same on every run.

import { formatLogLine, LogLevel, type LogCategory } from '../src/app/logs/log_line.ts';

/** xorshift32, so that every run logs the same "random" lines. */
function rng(seed: number): () => number {
  let x = seed | 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

const HOSTS = [
  'api.example.com',
  'cdn.static-files.net',
  'img.photos-host.org',
  'mail.provider.io',
  'video.stream-cdn.com',
  'news.daily-site.co.uk',
];
const CATEGORIES: LogCategory[] = [
  'SocketService',
  'SocketService',
  'SocketService',
  'NetworkState',
  'Supabase',
  'UIState',
  'BackgroundService',
];

/** Lines like the ones the client writes: relay requests, fetch results, status changes, failures. */
export function lineMaker(seed: number): (at: Date) => string {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 16).toString(16)).join('');
  return (at) => {
    const cat = pick(CATEGORIES);
    const k = r();
    let title: string;
    let message: string;
    let error: unknown;
    if (cat === 'SocketService' && k < 0.45) {
      title = 'CONNECT';
      message = `requestId ${hex(8)}-${hex(4)} ${pick(['https', 'http'])} ${pick(HOSTS)}:${pick([443, 80, 8080])}`;
    } else if (cat === 'SocketService' && k < 0.8) {
      title = pick(['SOCKET_CLOSED', 'CLOSE', 'CONNECT_SUCCESS']);
      message = `requestId ${hex(8)}-${hex(4)} after ${Math.floor(r() * 90_000)} ms, ${Math.floor(r() * 5_000_000)} bytes relayed`;
    } else if (cat === 'SocketService') {
      title = 'CONNECT_FAILED';
      message = `requestId ${hex(8)} ${pick(HOSTS)}:443`;
      error = new Error(
        pick(['connect ETIMEDOUT 203.0.113.' + Math.floor(r() * 255) + ':443', 'getaddrinfo ENOTFOUND ' + pick(HOSTS), 'read ECONNRESET']),
      );
    } else if (cat === 'NetworkState') {
      title = pick(['fetchBalanceDetails', 'fetchBandwidthStats', 'fetchActiveDevices', 'fetchPayoutLogs']);
      message = `status ${pick([200, 200, 200, 401, 500, 503])} in ${Math.floor(r() * 2000)} ms`;
    } else if (cat === 'Supabase') {
      title = pick(['onAuthStateChange', 'harvesters row']);
      message = `event ${pick(['tokenRefreshed', 'signedIn', 'signedOut'])} user ${hex(8)}-${hex(4)}-${hex(4)}`;
    } else {
      title = pick(['status', 'switch', 'route']);
      message = `code ${pick([1, 2, 3, 5])} ${pick(['connected', 'connecting', 'disconnected', 'stopped by the server'])} on ${pick(['/', '/settings', '/payout', '/referral'])}`;
    }
    const level = error ? LogLevel.ERROR : pick([LogLevel.INFO, LogLevel.INFO, LogLevel.INFO, LogLevel.SEVERE]);
    return formatLogLine(at, level, cat, title, message, error)!;
  };
}
