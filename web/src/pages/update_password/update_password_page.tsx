// Setting a new password after a reset mail (placeholder until the page is built).

import type { ReactNode } from 'react';

export function UpdatePasswordPage(): ReactNode {
  return <main aria-label="UpdatePasswordPage" />;
}
