// Asking for a password reset mail (placeholder until the page is built).

import type { ReactNode } from 'react';

export function ForgotPasswordPage(): ReactNode {
  return <main aria-label="ForgotPasswordPage" />;
}
