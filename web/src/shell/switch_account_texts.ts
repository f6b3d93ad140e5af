// The words of the question asked before a sign-in link replaces the session.

export const SWITCH_ACCOUNT_TEXTS = {
  title: 'Switch accounts?',
  body: (signedInAs: string, linkAccount: string | null): string =>
    `You are signed in as ${signedInAs}. This link signs in ${linkAccount ?? 'another account'} instead, and ` +
    'sharing from this device then earns for that account. Switch only if you opened this link yourself.',
  stay: 'Stay signed in',
  switch: 'Switch account',
  kept: 'You are still signed in as before; the link was not used.',
} as const;
