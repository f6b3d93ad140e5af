// An address shown in a frame (placeholder until the page is built).

import type { ReactNode } from 'react';

export function WebViewPage(): ReactNode {
  return <main aria-label="WebViewPage" />;
}
