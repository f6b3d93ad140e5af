// The terms the user accepts before anything else (placeholder until the page is built).

import type { ReactNode } from 'react';

export function TOSWidget(): ReactNode {
  return <main aria-label="TOSWidget" />;
}
