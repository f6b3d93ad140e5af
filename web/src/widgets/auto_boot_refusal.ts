// What the user reads when Bandly could not be set to start at login: the boot page's line and the
// settings page's message, with the platform's reason.

export const AUTO_BOOT_REFUSED_MESSAGE = 'Bandly could not be set to start when you log in';

/** Why "Enable Auto Boot" or the boot page's "Allow" did not succeed, in one line. */
export function autoBootRefusedText(reason: string | undefined): string {
  return reason === undefined || reason === ''
    ? `${AUTO_BOOT_REFUSED_MESSAGE}; the log says why (Logs on the "More" page).`
    : `${AUTO_BOOT_REFUSED_MESSAGE}: ${reason}.`;
}
