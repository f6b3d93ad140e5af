// The app's local settings: the sharing switches and the pending referral code in one record under
// "settingsInfo" in the box "settingsBox", and the terms acceptance under "tos" in the box "info".

import { BoxDecodeError, StoreIoError, StoreLockedError } from '../errors.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { Box } from './box.ts';
import { BoxStore, type BoxStoreOptions } from './box_store.ts';
import { SETTINGS_INFO_TYPE_ID, SettingsInfoModel, SettingsInfoModelAdapter } from './settings_info_model.ts';

export const SETTINGS_BOX = 'settingsBox';
export const INFO_BOX = 'info';
export const SETTINGS_KEY = 'settingsInfo';
export const TOS_KEY = 'tos';

const isSettingsRecord = (value: unknown): value is SettingsInfoModel => value instanceof SettingsInfoModel;
const isTruthValue = (value: unknown): value is boolean => typeof value === 'boolean';

export class BoxClient {
  readonly settingsBox: Box<SettingsInfoModel>;
  readonly infoBox: Box<boolean>;
  readonly settingsKey: string;
  private readonly logger: Logger | undefined;

  constructor(settingsBox: Box<SettingsInfoModel>, infoBox: Box<boolean>, settingsKey: string = SETTINGS_KEY, logger?: Logger) {
    this.settingsBox = settingsBox;
    this.infoBox = infoBox;
    this.settingsKey = settingsKey;
    this.logger = logger;
  }

  getBandwidthToggleValue(): boolean {
    return this.record()?.shareBandwidth ?? false;
  }

  /** The write is started and not waited for; a failure is logged. */
  changeBandwidthSharingValue(value: boolean): void {
    const record = this.record() ?? new SettingsInfoModel({ shareBandwidth: value });
    record.shareBandwidth = value;
    this.putUnawaited(this.settingsBox.put(this.settingsKey, record), this.settingsKey);
  }

  getMobileBandwidthValue(): boolean {
    return this.record()?.shareMobileData ?? false;
  }

  /** The write is started and not waited for; a failure is logged. */
  changeMobileBandwidthValue(value: boolean): void {
    const record = this.record() ?? new SettingsInfoModel({ shareMobileData: value });
    record.shareMobileData = value;
    this.putUnawaited(this.settingsBox.put(this.settingsKey, record), this.settingsKey);
  }

  getRefCode(): string {
    return this.record()?.refCode ?? '';
  }

  /** Resolves when the code is on disk; a write failure rejects. */
  async updateRefCode(code: string): Promise<void> {
    const record = this.record() ?? new SettingsInfoModel({ refCode: code });
    record.refCode = code;
    await this.settingsBox.put(this.settingsKey, record);
  }

  /** Empties the code of a stored record (which stays); with no record, does nothing. */
  async deleteRefCode(): Promise<void> {
    const record = this.record();
    if (!record) return;
    record.refCode = '';
    await this.settingsBox.put(this.settingsKey, record);
  }

  getTosState(): boolean {
    return this.infoBox.get(TOS_KEY, false);
  }

  /** The write is started and not waited for; a failure is logged. */
  updateTosState(): void {
    this.putUnawaited(this.infoBox.put(TOS_KEY, true), TOS_KEY);
  }

  /** Resolves when every write started so far has settled. */
  async flush(): Promise<void> {
    await Promise.all([this.settingsBox.flush(), this.infoBox.flush()]);
  }

  /** Waits for the writes in progress, then closes both boxes and releases their locks. */
  async close(): Promise<void> {
    const results = await Promise.allSettled([this.settingsBox.close(), this.infoBox.close()]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private record(): SettingsInfoModel | undefined {
    return this.settingsBox.get(this.settingsKey);
  }

  private putUnawaited(write: Promise<void>, key: string): void {
    write.catch((err: unknown) => {
      this.logger?.logThis(LogLevel.ERROR, 'UIState', 'local database write', key, err);
    });
  }
}

async function openBoxes(store: BoxStore, logger: Logger): Promise<BoxClient> {
  const settingsBox = await store.openBox<SettingsInfoModel>(SETTINGS_BOX, isSettingsRecord);
  const infoBox = await store.openBox<boolean>(INFO_BOX, isTruthValue);
  return new BoxClient(settingsBox, infoBox, SETTINGS_KEY, logger);
}

/**
 * Opens the settings store in `dataDir`. A store that cannot be decoded (BoxDecodeError) is logged,
 * deleted and made again empty; a failure of that second attempt is passed on. Any other failure
 * to open it (a full disk, no right to write, a failing device) is passed on as StoreIoError and
 * changes nothing, and a store that another process holds open (StoreLockedError) is passed on at
 * once; neither is ever deleted. Before a damaged file is mended
 * or deleted, a copy of it is set aside, and one warning line names it (to the log and `warn`).
 * A store opened `readOnly` only reads: any failure is passed on and nothing is mended.
 */
export async function openBoxClient(dataDir: string, logger: Logger, options: BoxStoreOptions = {}): Promise<BoxClient> {
  const store = BoxStore.init(dataDir, logger, options);
  store.registerAdapter(new SettingsInfoModelAdapter(SETTINGS_INFO_TYPE_ID));
  try {
    return await openBoxes(store, logger);
  } catch (err) {
    if (err instanceof StoreLockedError || options.readOnly) {
      await store.close().catch(() => {});
      throw err;
    }
    if (!(err instanceof BoxDecodeError)) {
      await store.close().catch(() => {});
      logger.logThis(LogLevel.ERROR, 'UIState', 'local database initialization', 'not reset: the failure is not damage', err);
      throw new StoreIoError(store.dir, err);
    }
    logger.logThis(LogLevel.ERROR, 'UIState', 'local database initialization', '', err);
  }
  try {
    const copies: string[] = [];
    for (const name of [SETTINGS_BOX, INFO_BOX]) {
      const kept = await store.deleteBoxFromDisk(name, { keepCopy: true });
      if (kept) copies.push(kept);
    }
    if (copies.length > 0) {
      store.warn(
        `the settings in ${store.dir} could not be read and were reset (sharing off, no ref code, terms not accepted); ${copies.join('; ')}`,
      );
    }
    return await openBoxes(store, logger);
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
}
