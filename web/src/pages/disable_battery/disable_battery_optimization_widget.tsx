// Placeholder until the power-setting pages are built.

import type { ReactNode } from 'react';

export function DisableBatteryOptimizationWidget(): ReactNode {
  return <main aria-label="DisableBatteryOptimizationWidget" />;
}
