// The login / sign-up form's state and its actions, apart from how they are drawn. The busy flags
// are plain fields read and set synchronously, so a second press while a call runs is refused even
// before the screen has redrawn.

import type { InviteCodeResponse } from '../../../../src/shared/records/invite_code.ts';
import { checkLoginFields, LOGIN_ERRORS, LOGIN_MODE, LOGIN_TEXTS, SIGN_UP_MODE, UNEXPECTED_ERROR, type LoginMode } from './login_texts.ts';

export interface LoginFormState {
  readonly mode: LoginMode;
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly inviteCode: string;
  readonly passwordShown: boolean;
  /** An account call is running. */
  readonly loading: boolean;
  /** The invite code is being checked. */
  readonly fetchingInvite: boolean;
  readonly inviteAccepted: boolean;
  readonly bonus: number;
  /** Signed in; the daemon is loading the harvester (the waiting dialog shows). */
  readonly awaitingHarvester: boolean;
}

export type LoginTextField = 'email' | 'password' | 'name' | 'inviteCode';

/** What the form needs from the rest of the app. */
export interface LoginActions {
  /** True when signed in; false when the session has already said what went wrong. */
  loginWithEmailPass(email: string, password: string): Promise<boolean>;
  /** After a sign-in: resolves once the daemon has loaded the harvester it brings (bounded). */
  waitForHarvesterLoad(): Promise<void>;
  /** Shows its own outcome. */
  signUpWithEmailPass(email: string, password: string, name: string): Promise<void>;
  /** Checks the code; the daemon keeps a valid one until the first sign-in claims it. */
  validateInviteCode(code: string): Promise<InviteCodeResponse>;
  showErrorSnackBar(message: string): void;
  showSuccessSnackBar(message: string): void;
  go(location: string): void;
  /** An INFO line of the "UIState" category. */
  logUiState(title: string, message: string): void;
}


function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function initialLoginFormState(mode: LoginMode, referralCode: string): LoginFormState {
  return {
    mode,
    email: '',
    password: '',
    name: '',
    inviteCode: referralCode,
    passwordShown: false,
    loading: false,
    fetchingInvite: false,
    inviteAccepted: false,
    bonus: 0,
    awaitingHarvester: false,
  };
}

export class LoginFormModel {
  private current: LoginFormState;
  private readonly actions: LoginActions;
  private readonly listeners = new Set<() => void>();

  constructor(mode: LoginMode, referralCode: string, actions: LoginActions) {
    this.current = initialLoginFormState(mode, referralCode);
    this.actions = actions;
  }

  get state(): LoginFormState {
    return this.current;
  }

  /** For useSyncExternalStore: returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LoginFormState => this.current;

  private update(changes: Partial<LoginFormState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of this.listeners) listener();
  }

  setField(field: LoginTextField, value: string): void {
    this.update({ [field]: value });
  }

  togglePasswordShown(): void {
    this.update({ passwordShown: !this.current.passwordShown });
  }

  /** Switches the mode; every field is emptied and the invite field comes back. */
  changeMode(mode: LoginMode): void {
    this.update({ mode, email: '', password: '', name: '', inviteCode: '', inviteAccepted: false });
  }

  /** A tab press: only the other mode's tab does anything. */
  selectTab(mode: LoginMode): void {
    if (mode !== this.current.mode) this.changeMode(mode);
  }

  async parseAndValidateInviteCode(code: string): Promise<void> {
    const { actions } = this;
    if (code === '') {
      actions.showErrorSnackBar(LOGIN_ERRORS.inviteEmpty);
      return;
    }
    this.update({ fetchingInvite: true });
    try {
      const answer = await actions.validateInviteCode(code);
      if (!answer.success) {
        actions.showErrorSnackBar(LOGIN_ERRORS.inviteInvalid);
      } else {
        this.update({ bonus: answer.bonus, inviteAccepted: true });
      }
    } catch (err) {
      // The daemon has logged a failed check; this line covers the daemon being out of reach.
      actions.logUiState('Invite Validation', errorText(err));
      actions.showErrorSnackBar(LOGIN_ERRORS.inviteFailed);
    } finally {
      this.update({ fetchingInvite: false });
    }
  }

  /** The main button: "Log Me In" or "Sign Up". */
  async submit(): Promise<void> {
    const { actions } = this;
    const s = this.current;
    if (s.loading) return;
    const problem = checkLoginFields(s.mode, s);
    if (problem !== null) {
      actions.showErrorSnackBar(problem);
      return;
    }
    this.update({ loading: true });
    try {
      if (s.mode === LOGIN_MODE) {
        if (await actions.loginWithEmailPass(s.email, s.password)) {
          // The pages behind "/" need the harvester: the waiting dialog covers its load.
          this.update({ awaitingHarvester: true });
          try {
            await actions.waitForHarvesterLoad();
          } finally {
            this.update({ awaitingHarvester: false });
          }
          actions.go('/');
          actions.showSuccessSnackBar(LOGIN_TEXTS.signedIn);
        }
      } else {
        // The code need not have been checked yet; its outcome never stops the sign-up.
        if (!this.current.inviteAccepted && this.current.inviteCode !== '') {
          await this.parseAndValidateInviteCode(this.current.inviteCode);
        }
        try {
          await actions.signUpWithEmailPass(s.email, s.password, s.name);
        } finally {
          this.changeMode(LOGIN_MODE);
        }
      }
    } catch (err) {
      // Authentication errors are reported by the session; this is everything else (the daemon
      // out of reach, say), which would otherwise leave the button spinning.
      actions.logUiState('Login Page', `${s.mode === SIGN_UP_MODE ? 'sign-up' : 'log-in'} failed: ${errorText(err)}`);
      actions.showErrorSnackBar(UNEXPECTED_ERROR + errorText(err));
    } finally {
      this.update({ loading: false });
    }
  }
}
