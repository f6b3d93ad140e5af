// Power settings: the system's battery optimisation and the one some device makers add on top.
// A desktop has neither, so both are reported as already out of the way and nothing is shown.

export interface BatterySettings {
  /** Whether the permission to ignore battery optimisations is granted; null when unknown. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  /** Shows the system's dialog that asks for that permission. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** Whether the maker's own optimisation is disabled; null when the device has no such setting. */
  isMakerOptimizationDisabled(): Promise<boolean | null>;
  /** Opens the maker's battery settings behind a dialog with this title and text. */
  openMakerSettings(title: string, text: string): Promise<boolean | null>;
}

export class DesktopBatterySettings implements BatterySettings {
  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}

  async isMakerOptimizationDisabled(): Promise<boolean | null> {
    return null;
  }

  async openMakerSettings(): Promise<boolean | null> {
    return null;
  }
}

export interface FakeBatteryOptions {
  ignoring?: boolean | null;
  /** What the system dialog leaves behind: true grants the permission. */
  grantOnRequest?: boolean;
  makerDisabled?: boolean | null;
  /** What opening the maker's settings yields. */
  makerResult?: boolean | null;
}

export class FakeBatterySettings implements BatterySettings {
  ignoring: boolean | null;
  grantOnRequest: boolean;
  makerDisabled: boolean | null;
  makerResult: boolean | null;
  requests = 0;
  makerDialogs: Array<{ title: string; text: string }> = [];

  constructor(opts: FakeBatteryOptions = {}) {
    this.ignoring = opts.ignoring ?? false;
    this.grantOnRequest = opts.grantOnRequest ?? true;
    this.makerDisabled = opts.makerDisabled === undefined ? null : opts.makerDisabled;
    this.makerResult = opts.makerResult === undefined ? true : opts.makerResult;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    return this.ignoring;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.requests++;
    if (this.grantOnRequest) this.ignoring = true;
  }

  async isMakerOptimizationDisabled(): Promise<boolean | null> {
    return this.makerDisabled;
  }

  async openMakerSettings(title: string, text: string): Promise<boolean | null> {
    this.makerDialogs.push({ title, text });
    return this.makerResult;
  }
}
