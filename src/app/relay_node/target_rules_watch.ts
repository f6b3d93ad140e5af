// The user's rules for what this machine carries, as they stand now: read like every setting (a
// flag, else the environment, else config.json, else the default), and read again whenever
// config.json changes (`bandly settings set`, the dashboard, an edit by hand), so a change applies
// to the next connection without a restart. A value that does not parse keeps the rules in force,
// with a line that says what is wrong. The dashboard's changes are written to config.json here.

import { watch, watchFile, unwatchFile, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { CarryRules } from '../../relay/index.ts';
import { CONFIG_FILE, setConfigValues } from '../storage/config_write.ts';
import { HttpFailure } from '../errors.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import {
  envNameOf,
  flagNameOf,
  loadSettingsOf,
  SETTINGS,
  TARGET_RULE_SETTINGS,
  type SettingSource,
  type SettingsSources,
} from '../storage/settings.ts';
import { ChangeNotifier } from '../notifiers/change_notifier.ts';
import { formatHostList, formatPortList, targetRulesOf } from '../storage/target_rules_text.ts';
import { TARGET_RULE_NAMES, type TargetRuleName, type TargetRulesChange, type TargetRulesView } from '../../shared/target_rules_view.ts';

/** How long a burst of changes to config.json (a write, then its rename) is let settle before it is read. */
const SETTLE_MS = 50;
/** Where the directory cannot be watched, how often config.json is looked at instead. */
const POLL_MS = 2_000;

export interface TargetRulesWatchOptions {
  /** The flags, the environment and the data directory, as the command was started with. */
  sources: SettingsSources & { dataDir: string };
  logger: Logger;
  /** A value in config.json that does not parse is also said here (standard error). */
  warn?: (line: string) => void;
}

type Loaded = ReturnType<typeof loadSettingsOf<(typeof TARGET_RULE_SETTINGS)[number]>>;

export class TargetRulesWatch extends ChangeNotifier {
  private readonly options: TargetRulesWatchOptions;
  private loaded: Loaded;
  private _rules: CarryRules;
  private watcher: FSWatcher | null = null;
  private polling = false;
  private timer: NodeJS.Timeout | null = null;
  /** The last fault reported, so a file left broken is not reported at every look. */
  private fault: string | null = null;

  /** Reads the rules once; throws SettingError when they do not parse (the command stops then). */
  constructor(options: TargetRulesWatchOptions) {
    super();
    this.options = options;
    this.loaded = loadSettingsOf(TARGET_RULE_SETTINGS, options.sources);
    this._rules = targetRulesOf(this.loaded.settings);
  }

  get rules(): CarryRules {
    return this._rules;
  }

  /** The rules as the settings page and the command line show them. */
  get view(): TargetRulesView {
    const s = this.loaded.settings;
    const texts: Record<TargetRuleName, string> = {
      blockedPorts: formatPortList(s.blockedPorts),
      blockedHosts: formatHostList(s.blockedHosts),
      allowedPorts: formatPortList(s.allowedPorts),
    };
    const entry = (name: TargetRuleName) => ({
      value: texts[name],
      source: this.loaded.sourceOf[name],
      fixedBy: fixedBy(name, this.loaded.sourceOf[name]),
    });
    return { blockedPorts: entry('blockedPorts'), blockedHosts: entry('blockedHosts'), allowedPorts: entry('allowedPorts') };
  }

  /** Follows config.json from now on. */
  start(): void {
    if (this.watcher || this.polling) return;
    const { dataDir } = this.options.sources;
    try {
      this.watcher = watch(dataDir, { persistent: false }, (_event, name) => {
        if (name === null || name === CONFIG_FILE) this.soon();
      });
      this.watcher.on('error', (err) => {
        this.options.logger.logThis(
          LogLevel.ERROR,
          'FileInfo',
          'target rules',
          'the data directory can no longer be watched; config.json is looked at every 2 s',
          err,
        );
        this.watcher?.close();
        this.watcher = null;
        this.poll();
      });
    } catch (err) {
      // A data directory that does not exist yet holds no config.json either: looking at it now and then is enough.
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      this.options.logger.logThis(
        missing ? LogLevel.INFO : LogLevel.ERROR,
        'FileInfo',
        'target rules',
        `the data directory ${missing ? 'does not exist yet' : 'cannot be watched'}; config.json is looked at every 2 s`,
        missing ? undefined : err,
      );
      this.poll();
    }
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.polling) unwatchFile(path.join(this.options.sources.dataDir, CONFIG_FILE));
    this.polling = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dispose();
  }

  /**
   * Reads the rules again; the listeners are told when they changed. A rule whose value does not
   * parse stays as it was, and the fault is logged (and warned about) once, until it changes.
   */
  reload(): void {
    // Each rule on its own: a fault in one keeps that one as it was, and the others still change.
    const settings = { ...this.loaded.settings } as Record<TargetRuleName, unknown>;
    const sourceOf = { ...this.loaded.sourceOf };
    const faults: string[] = [];
    for (const name of TARGET_RULE_SETTINGS) {
      try {
        const one = loadSettingsOf([name], this.options.sources);
        settings[name] = one.settings[name];
        sourceOf[name] = one.sourceOf[name];
      } catch (err) {
        faults.push((err as Error).message);
      }
    }
    const fault = faults.length === 0 ? null : `${faults.join('; ')}; the rules for what this machine carries stay as they were there`;
    if (fault !== null && fault !== this.fault) {
      this.options.logger.logThis(LogLevel.ERROR, 'FileInfo', 'target rules', fault);
      this.options.warn?.(fault);
    }
    this.fault = fault;
    const before = JSON.stringify(this.view);
    this.loaded = { settings: settings as Loaded['settings'], sourceOf };
    this._rules = targetRulesOf(this.loaded.settings);
    const after = this.view;
    if (JSON.stringify(after) === before) return;
    this.options.logger.logThis(
      LogLevel.INFO,
      'FileInfo',
      'target rules',
      `the rules for what this machine carries changed: blockedPorts "${after.blockedPorts.value}", blockedHosts "${after.blockedHosts.value}", allowedPorts "${after.allowedPorts.value}"`,
    );
    this.notifyListeners();
  }

  /**
   * A rule's text as the dashboard sends it, in its canonical form. A rule that a flag or a variable
   * sets cannot change in config.json (409); a bad value is a 400 naming the entry.
   */
  check(name: TargetRuleName, text: string): string {
    const by = fixedBy(name, this.loaded.sourceOf[name]);
    if (by !== null) throw new HttpFailure(409, `${name} is set by ${by}, which wins over config.json: change it there`);
    try {
      return name === 'blockedHosts' ? formatHostList(SETTINGS.blockedHosts.parse(text)) : formatPortList(SETTINGS[name].parse(text));
    } catch (err) {
      throw new HttpFailure(400, `${name}: ${(err as Error).message}`);
    }
  }

  /** Changes rules from the dashboard: all checked, then written to config.json at once, and in force when this returns. */
  async set(changes: TargetRulesChange): Promise<void> {
    const values: Record<string, string> = {};
    for (const name of TARGET_RULE_NAMES) {
      const text = changes[name];
      if (text !== undefined) values[name] = this.check(name, text);
    }
    if (Object.keys(values).length === 0) return;
    await setConfigValues(this.options.sources.dataDir, values, (err) => {
      this.options.logger.logThis(LogLevel.ERROR, 'FileInfo', 'target rules', 'the data directory could not be synced', err);
    });
    this.reload();
  }

  private soon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.reload();
    }, SETTLE_MS);
    this.timer.unref();
  }

  private poll(): void {
    if (this.polling) return;
    this.polling = true;
    watchFile(path.join(this.options.sources.dataDir, CONFIG_FILE), { interval: POLL_MS, persistent: false }, () => this.soon());
  }
}

/** What sets a rule above config.json ("--blocked-ports", "BANDLY_BLOCKED_PORTS"), or null. */
function fixedBy(name: TargetRuleName, source: SettingSource): string | null {
  if (source === 'flag') return '--' + flagNameOf(name);
  if (source === 'environment') return envNameOf(name);
  return null;
}
