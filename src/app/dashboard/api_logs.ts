// The log archive's calls: its size, the export (the archive as a download), the deletion, and the
// lines the tabs send to be written into it.

import {
  MAX_LOG_FILTER_CHARS,
  MAX_LOG_LINES_PER_CALL,
  MAX_RECENT_LOG_LINES,
  type LogCategoryName,
  type LogLevelName,
} from '../../shared/dashboard_api.ts';
import { BrowserReportedError, HttpFailure } from '../errors.ts';
import { LogLevel, type LogCategory } from '../logs/log_line.ts';
import type { App } from '../startup/daemon.ts';
import { ANSWERED, type HandlerGroup } from './api_handler.ts';
import { oneOf, textField, type JsonBody } from './http_answers.ts';
import { ResponseShareSheet } from './response_share_sheet.ts';

const LEVELS: readonly LogLevelName[] = ['INFO', 'ERROR', 'SEVERE'];
const CATEGORIES: readonly LogCategoryName[] = [
  'SocketService',
  'Supabase',
  'UIState',
  'NetworkState',
  'UnhandledError',
  'BackgroundService',
  'Logs',
  'FileInfo',
];

type LogEndpoint = 'logsSize' | 'logsExport' | 'logsClear' | 'logsRecent' | 'logLines';

export function logHandlers(app: App): HandlerGroup<LogEndpoint> {
  return {
    logsSize: async () => ({ sizeInMb: await app.logs.fileLogger.readSize(), writeFailure: app.logs.fileLogger.writeFailure }),

    logsExport: async ({ res }) => {
      const share = new ResponseShareSheet(res, 'logs.zip');
      const result = await app.logs.export((file) => share.shareFile(file));
      if (result.status === 'shared') return ANSWERED;
      if (share.started) {
        res.destroy();
        return ANSWERED;
      }
      if (result.status === 'missing') throw new HttpFailure(404, 'there are no logs to export yet');
      throw new HttpFailure(500, 'the logs could not be exported; the log says why');
    },

    logsClear: async () => {
      const result = await app.logs.destroy();
      if (result.status === 'failed') throw new HttpFailure(500, 'the logs could not be deleted: ' + result.error);
      if (result.status === 'busy') throw new HttpFailure(409, 'the logs are being written; try again in a moment');
      return {};
    },

    logsRecent: async ({ url }) => {
      const levelText = url.searchParams.get('level') ?? '';
      const level = levelText === '' ? undefined : oneOf(levelText, 'level', LEVELS);
      const text = url.searchParams.get('text') ?? '';
      if (text.length > MAX_LOG_FILTER_CHARS) throw new HttpFailure(400, `"text" must be at most ${MAX_LOG_FILTER_CHARS} characters`);
      const recent = app.logs.recent;
      return { lines: recent.newest(MAX_RECENT_LOG_LINES, { level: level && LogLevel[level], text }), kept: recent.size };
    },

    logLines: async ({ body }) => {
      const lines = body.lines;
      if (!Array.isArray(lines)) throw new HttpFailure(400, '"lines" must be a list');
      if (lines.length > MAX_LOG_LINES_PER_CALL) throw new HttpFailure(400, `at most ${MAX_LOG_LINES_PER_CALL} lines per call`);
      // All are checked before any is written, so a bad call writes nothing.
      const checked = lines.map((line, i) => {
        if (line === null || typeof line !== 'object' || Array.isArray(line)) throw new HttpFailure(400, `line ${i} must be an object`);
        const l = line as JsonBody;
        const error = l.error;
        if (error !== undefined && typeof error !== 'string') throw new HttpFailure(400, `line ${i}: "error" must be a text`);
        return {
          level: oneOf(l.level, `lines[${i}].level`, LEVELS),
          category: oneOf(l.category, `lines[${i}].category`, CATEGORIES),
          title: textField(l, 'title'),
          message: textField(l, 'message'),
          error,
        };
      });
      for (const line of checked) {
        app.logs.logThis(
          LogLevel[line.level],
          line.category as LogCategory,
          line.title,
          line.message,
          line.error === undefined ? undefined : new BrowserReportedError(line.error),
        );
      }
      return {};
    },
  };
}
