// Changing the sharing limits and the traffic record's retention while the daemon runs (the
// dashboard's settings page): the value is read as `bandly settings set` reads it, written to
// config.json as that command writes it, and applied at once: a cap already reached, or hours that
// exclude now, pause sharing at once; a shorter retention removes the older hours, 0 deletes the
// record, and a record is opened when there was none. A setting that a flag or a variable of
// `bandly start` gave is not changed here: that value wins at every start.

import type { LimitName } from '../../shared/dashboard_api.ts';
import { setConfigValue } from '../storage/config_write.ts';
import { AppError } from '../errors.ts';
import { LogLevel } from '../logs/log_line.ts';
import { SETTINGS, envNameOf, flagNameOf, type Settings } from '../storage/settings.ts';
import type { App } from '../startup/daemon.ts';
import { TrafficRecord } from '../relay_node/traffic_record.ts';

type LiveLimitName = LimitName;

/** The longest value taken. */
export const MAX_LIMIT_TEXT = 64;

/** A value refused as it stands (the text says why), or a setting that a flag or variable holds. */
export class LimitRefused extends AppError {
  static readonly code = 'LIMIT_REFUSED';
  override name = 'LimitRefused';
  readonly status: 400 | 409;
  constructor(status: 400 | 409, message: string) {
    super(message);
    this.status = status;
  }
}

/** The flag or variable that gives the setting for this run, or null when the page may change it. */
export function fixedBy(app: App, name: LiveLimitName): string | null {
  const source = app.options.settingSources?.()[name];
  if (source === 'flag') return `--${flagNameOf(name)}`;
  if (source === 'environment') return envNameOf(name);
  return null;
}

/** The value as config.json keeps it, as `bandly settings set` writes it. */
function stored(name: LiveLimitName, value: Settings[LiveLimitName]): unknown {
  if (name === 'shareHours') return (value as Settings['shareHours'])?.text ?? '';
  return value;
}

/** Reads, writes and applies one value; throws LimitRefused for a value or setting it does not take. */
export async function changeLimit(app: App, name: LiveLimitName, text: string): Promise<void> {
  const fixed = fixedBy(app, name);
  if (fixed !== null)
    throw new LimitRefused(409, `this value is set by ${fixed} when Bandly starts, which wins over this page; change it there`);
  if (text.length > MAX_LIMIT_TEXT) throw new LimitRefused(400, `the value must be at most ${MAX_LIMIT_TEXT} characters`);
  let value: Settings[LiveLimitName];
  try {
    value = SETTINGS[name].parse(text) as Settings[LiveLimitName];
  } catch (err) {
    throw new LimitRefused(400, (err as Error).message);
  }
  const { dataDir } = app.options;
  await setConfigValue(dataDir, name, stored(name, value), (err) => {
    app.logs.logThis(LogLevel.ERROR, 'FileInfo', 'settings page: config.json', 'the data directory could not be synced', err);
  });
  app.changeSettings({ [name]: value } as Partial<Settings>);
  app.logs.logThis(LogLevel.INFO, 'UIState', 'settings page', `${name} set to ${JSON.stringify(stored(name, value))}`);
  if (name === 'trafficRetentionDays') applyRetention(app, value as number);
  else if (app.sharingGate.isSet) {
    const s = app.options.settings();
    app.sharingGate.get().setLimits({ capGb: s.shareCapGbPerMonth, hours: s.shareHours });
  }
}

function applyRetention(app: App, days: number): void {
  const record = app.traffic;
  if (days > 0 && record !== null) {
    record.setRetentionDays(days);
    return;
  }
  if (days > 0) {
    app.traffic =
      TrafficRecord.open({
        dataDir: app.options.dataDir,
        retentionDays: days,
        logger: app.logs,
        clock: app.options.clock,
        now: app.options.now && (() => app.options.now!().getTime()),
        warn: app.options.warn,
      })?.start() ?? null;
    return;
  }
  // 0: no record, and the one there was is deleted.
  if (record !== null) {
    app.traffic = null;
    record.stop();
  }
  TrafficRecord.open({ dataDir: app.options.dataDir, retentionDays: 0, logger: app.logs });
}
