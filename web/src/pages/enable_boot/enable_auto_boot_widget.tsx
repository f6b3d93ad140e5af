// Placeholder until the power-setting pages are built.

import type { ReactNode } from 'react';

export function EnableAutoBootWidget(): ReactNode {
  return <main aria-label="EnableAutoBootWidget" />;
}
