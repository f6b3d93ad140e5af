// Handing the referral link on: to the browser's share sheet where it has one, else to the
// clipboard. Every outcome but a share the user cancelled ends in a message.

import { logThis } from '../../api/daemon_client.ts';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';

export const LINK_COPIED_MESSAGE = 'Your referral link is copied to clipboard';
export const MESSAGE_COPIED_MESSAGE = 'This browser cannot share: the invitation with your referral link is copied to clipboard';

function copyFailed(err: unknown): void {
  logThis('ERROR', 'UIState', 'Referral', 'the clipboard refused the referral link', String(err));
  showErrorSnackBar('The referral link could not be copied. Select it and copy it yourself.');
}

/** Puts the link on the clipboard, then says so. */
export async function copyReferralLink(link: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(link);
  } catch (err) {
    copyFailed(err);
    return;
  }
  showSnackBar(LINK_COPIED_MESSAGE, 'onTertiary', 'surfaceVariant');
}

/** The share sheet with the message; without one (or when it fails), the message goes to the clipboard. */
export async function shareReferralLink(message: string): Promise<void> {
  const data: ShareData = { text: message };
  if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return;
    } catch (err) {
      // The user closed the sheet: nothing more to do.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      logThis('ERROR', 'UIState', 'Referral', 'the share sheet failed; copying instead', String(err));
    }
  }
  try {
    await navigator.clipboard.writeText(message);
  } catch (err) {
    copyFailed(err);
    return;
  }
  showSnackBar(MESSAGE_COPIED_MESSAGE, 'onTertiary', 'surfaceVariant');
}
