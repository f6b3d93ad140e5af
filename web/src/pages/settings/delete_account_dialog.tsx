// "Delete Account" asks first, and says what it does: the account is deleted through the help
// center, not here; what this page can do is log out, which it does when the user goes on.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import type { ReactNode } from 'react';
import { canLaunchUrl, openUrl } from '../../widgets/open_url.ts';

export const DELETE_ACCOUNT_TEXTS = {
  title: 'Delete Account',
  body:
    'Your Bandly account is deleted through our help center: ask there, and the account is deleted with its data. ' +
    'This page cannot delete it. It can log you out of Bandly now; your account stays until the help center deletes it.',
  helpCenter: 'Visit our Help Center',
  cancel: 'Cancel',
  logOut: 'Log Out',
  /** The snack bar after the logout this dialog leads to. */
  loggedOut: 'Logged out. Your account is not deleted: ask our help center to delete it.',
} as const;

export interface DeleteAccountDialogProps {
  readonly open: boolean;
  readonly helpCenterUrl: string;
  readonly onCancel: () => void;
  readonly onLogOut: () => void;
}

export function DeleteAccountDialog(props: DeleteAccountDialogProps): ReactNode {
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby="delete-account-title" aria-describedby="delete-account-text">
      <DialogTitle id="delete-account-title">{DELETE_ACCOUNT_TEXTS.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-account-text">{DELETE_ACCOUNT_TEXTS.body}</DialogContentText>
        {canLaunchUrl(props.helpCenterUrl) && (
          <Link
            href={props.helpCenterUrl}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              openUrl(props.helpCenterUrl);
            }}
            sx={{ display: 'inline-block', marginTop: '12px', fontWeight: 600 }}
          >
            {DELETE_ACCOUNT_TEXTS.helpCenter}
          </Link>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} autoFocus>
          {DELETE_ACCOUNT_TEXTS.cancel}
        </Button>
        <Button onClick={props.onLogOut} color="error">
          {DELETE_ACCOUNT_TEXTS.logOut}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
