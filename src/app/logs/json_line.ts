// The log line as one JSON object, for log shippers reading standard output: the same fields as
// the text line, with the time in UTC (ISO 8601).

import { errorText, failureKind } from '../../relay/index.ts';
import { cutField, textForm, type LogLevel } from './log_line.ts';

/**
 * The level of a warning that a command writes beside its log lines (the log archive's lines have
 * no such level).
 */
export const WARN_LEVEL = 'WARN';

/** Each field at most about 4 KB, as in the text line; JSON escapes the control characters. */
export function jsonLogLine(
  date: Date,
  level: LogLevel | typeof WARN_LEVEL,
  category: string,
  title: string,
  message: unknown,
  error?: unknown,
): string {
  const record: Record<string, string> = {
    time: date.toISOString(),
    level,
    category: cutField(category),
    title: cutField(title),
    message: cutField(textForm(message)),
  };
  if (error !== undefined) {
    const kind = failureKind(error);
    record.error = cutField(kind === 'error' ? ((error as Error).stack ?? errorText(error)) : errorText(error));
  }
  return JSON.stringify(record);
}
