// Log-in (mode 1) and sign-up (mode 2) (placeholder until the page is built).

import type { ReactNode } from 'react';

export interface LoginPageProps {
  /** 1 log in, 2 sign up. */
  readonly mode: 1 | 2;
  /** The invite code from "/signup?ref=", or "". */
  readonly referralCode: string;
}

export function LoginPage(props: LoginPageProps): ReactNode {
  return <main aria-label="LoginPage" data-mode={props.mode} data-referral-code={props.referralCode} />;
}
