// The Logs page: the latest lines of the running daemon's log, newest first, filtered by level and
// by a text, with a copy of the lines shown and the archive's export beside them. Every line is
// drawn as text: whatever a line holds, it never becomes markup.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { MAX_LOG_FILTER_CHARS, MAX_RECENT_LOG_LINES, type LogLevelName, type RecentLogLine } from '../../../../src/shared/dashboard_api.ts';
import type { ColorRoles } from '../../theme/color_schemes.ts';
import { ErrorOccurredWidget } from '../../widgets/error_occurred_widget.tsx';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { MainPageFrame } from '../../widgets/page_frames.tsx';
import { downloadLogs } from '../../widgets/log_archive_download.ts';
import { copyLines, linesShownText, useRecentLogs, type LevelFilter } from './use_recent_logs.ts';
import { OutlinedTextButton } from '../../widgets/outlined_text_button.tsx';

const FRAME = { title: 'Logs', subtitle: 'The latest lines of Bandly\u2019s log', pageIndex: 3 } as const;

const LEVEL_CHOICES: ReadonlyArray<{ value: LevelFilter; label: string }> = [
  { value: '', label: 'All levels' },
  { value: 'INFO', label: 'INFO' },
  { value: 'ERROR', label: 'ERROR' },
  { value: 'SEVERE', label: 'SEVERE' },
];

function levelColour(level: LogLevelName, roles: ColorRoles): string {
  return level === 'INFO' ? roles.tertiary : roles.error;
}

function LineList(props: { lines: readonly RecentLogLine[] }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      component="ol"
      aria-label="Log lines, newest first"
      data-testid="log-lines"
      sx={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace',
        fontSize: 13,
      }}
    >
      {props.lines.map((line, i) => (
        <Box
          component="li"
          key={i}
          data-level={line.level}
          sx={{
            padding: '6px 4px',
            borderTop: i === 0 ? 'none' : `1px solid ${roles.surface}`,
            color: levelColour(line.level, roles),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {line.text}
        </Box>
      ))}
    </Box>
  );
}

function LogsContent(): ReactNode {
  const roles = useTheme().roles;
  const [level, setLevel] = useState<LevelFilter>('');
  const [text, setText] = useState('');
  const { logs, refreshing, refresh } = useRecentLogs(level, text);
  const [exporting, setExporting] = useState(false);
  const shown = logs.state === 'ready' ? logs.value.lines : [];

  const field = { '& .MuiInputBase-root': { color: roles.tertiary }, '& label': { color: roles.outline } } as const;
  return (
    <Box sx={{ padding: '8px', paddingBottom: '16px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center', marginBottom: '8px' }}>
        <TextField
          select
          label="Level"
          size="small"
          value={level}
          onChange={(event) => setLevel(event.target.value as LevelFilter)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ ...field, minWidth: 140, '& option': { color: 'initial' } }}
        >
          {LEVEL_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </TextField>
        <TextField
          label="Filter by text"
          type="search"
          size="small"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_LOG_FILTER_CHARS } }}
          sx={{ ...field, flex: '1 1 200px', minWidth: 0 }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center', marginBottom: '8px' }}>
        <OutlinedTextButton label={refreshing ? 'Reading…' : 'Refresh'} disabled={refreshing} onPress={refresh} />
        <OutlinedTextButton label="Copy" disabled={shown.length === 0} onPress={() => void copyLines(shown)} />
        <OutlinedTextButton
          label={exporting ? 'Exporting Logs…' : 'Export Logs'}
          disabled={exporting}
          onPress={() => {
            setExporting(true);
            void downloadLogs().finally(() => setExporting(false));
          }}
        />
      </Box>
      <Typography role="status" data-testid="log-count" sx={{ fontSize: 14, color: roles.outline, marginBottom: '8px' }}>
        {logs.state === 'ready' ? linesShownText(logs.value.lines.length, logs.value.kept, level !== '' || text.trim() !== '') : ''}
      </Typography>
      {logs.state === 'loading' ? (
        <FetchingInformationWidget sx={{ height: 'auto', paddingY: '24px' }} />
      ) : logs.state === 'failed' ? (
        <ErrorOccurredWidget message={logs.message} />
      ) : (
        <LineList lines={shown} />
      )}
      <Typography sx={{ fontSize: 12, color: roles.outline, marginTop: '12px' }}>
        {`The newest ${MAX_RECENT_LOG_LINES} lines at most, of this run of Bandly. Older days are in the log archive: Export Logs downloads it (logs.zip) to send to support.`}
      </Typography>
    </Box>
  );
}

export function LogsPage(): ReactNode {
  // The lines are drawn in the theme's colours: a change of theme draws them again.
  useTheme();
  return (
    <MainPageFrame {...FRAME}>
      <LogsContent />
    </MainPageFrame>
  );
}
