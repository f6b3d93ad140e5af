// Asked when a sign-in link arrives while someone is signed in: the link's session replaces the
// current one only when the user says so here. A page elsewhere could lead the tab to a link of a
// sign-in this user started; it cannot answer for them.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { create } from 'zustand';
import { SWITCH_ACCOUNT_TEXTS } from './switch_account_texts.ts';

interface Question {
  signedInAs: string;
  linkAccount: string | null;
  answer(switchAccount: boolean): void;
}

const useQuestion = create<{ question: Question | null }>(() => ({ question: null }));

/** Shows the question; resolves with whether the user chose to switch. */
export function askToSwitchAccount(signedInAs: string, linkAccount: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    useQuestion.setState({
      question: {
        signedInAs,
        linkAccount,
        answer: (switchAccount) => {
          useQuestion.setState({ question: null });
          resolve(switchAccount);
        },
      },
    });
  });
}

export function SwitchAccountDialog(): ReactNode {
  const question = useQuestion((s) => s.question);
  if (question === null) return null;
  return (
    <Dialog open onClose={() => question.answer(false)} aria-labelledby="switch-account-title" aria-describedby="switch-account-text">
      <DialogTitle id="switch-account-title">{SWITCH_ACCOUNT_TEXTS.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="switch-account-text">
          {SWITCH_ACCOUNT_TEXTS.body(question.signedInAs, question.linkAccount)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question.answer(false)} autoFocus>
          {SWITCH_ACCOUNT_TEXTS.stay}
        </Button>
        <Button onClick={() => question.answer(true)} color="error">
          {SWITCH_ACCOUNT_TEXTS.switch}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
