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
