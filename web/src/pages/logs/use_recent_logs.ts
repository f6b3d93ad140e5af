// The Logs page's data and actions: the daemon's latest lines for a level and a text, read again
// when either changes (the text after a pause in typing) and on demand; the copy of the lines shown.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { LogLevelName, RecentLogLine } from '../../../../src/shared/dashboard_api.ts';
import { call, logThis } from '../../api/daemon_client.ts';
import { errorText } from '../../api/error_text.ts';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';

/** A level, or "" for every level. */
export type LevelFilter = LogLevelName | '';

/** How long typing may pause before the filter is sent. */
export const FILTER_DELAY_MS = 250;

export type LoadedLogs =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; value: { lines: RecentLogLine[]; kept: number } };

export function useRecentLogs(level: LevelFilter, text: string): { logs: LoadedLogs; refreshing: boolean; refresh: () => void } {
  const [logs, setLogs] = useState<LoadedLogs>({ state: 'loading' });
  const [query, setQuery] = useState(text.trim());
  const [asked, setAsked] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => setQuery(text.trim()), FILTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);
  useEffect(() => {
    let current = true;
    setRefreshing(true);
    const params: Record<string, string> = {};
    if (level !== '') params['level'] = level;
    if (query !== '') params['text'] = query;
    call('logsRecent', null, params)
      .then(
        (value) => current && setLogs({ state: 'ready', value }),
        (err: unknown) => {
          if (!current) return;
          // A failed read after a good one keeps the lines shown, and says so.
          setLogs((before) => (before.state === 'ready' ? before : { state: 'failed', message: errorText(err) }));
          showErrorSnackBar(errorText(err));
        },
      )
      .finally(() => current && alive.current && setRefreshing(false));
    return () => {
      current = false;
    };
  }, [level, query, asked]);
  const refresh = useCallback(() => setAsked((n) => n + 1), []);
  return { logs, refreshing, refresh };
}

/** "12 lines, newest first (of 340 kept)", or the same for a filter's matches. */
export function linesShownText(shown: number, kept: number, filtered: boolean): string {
  if (kept === 0) return 'No log lines yet.';
  if (shown === 0) return 'No line matches.';
  const lines = shown === 1 ? '1 line' : `${shown} lines`;
  return `${filtered ? `${lines} matching` : lines}, newest first (of ${kept} kept)`;
}

/** Puts the lines on the clipboard, newest first as shown, one a line; then says so. */
export async function copyLines(lines: readonly RecentLogLine[]): Promise<void> {
  try {
    await navigator.clipboard.writeText(lines.map((l) => l.text).join('\n'));
  } catch (err) {
    logThis('ERROR', 'UIState', 'Logs', 'the clipboard refused the log lines', errorText(err));
    showErrorSnackBar('The log lines could not be copied: the browser refused access to the clipboard');
    return;
  }
  showSnackBar(lines.length === 1 ? 'Copied 1 log line' : `Copied ${lines.length} log lines`, 'onTertiary', 'surfaceVariant');
}
