// The login / sign-up form's state and its actions, apart from how they are drawn, in a store the
// page holds above its layout: a window that crosses into the wide body or back keeps what was
// typed, the mode and the invite check. The busy flags are read and set synchronously, so a second
// press while a call runs is refused even before the screen has redrawn.

import { createStore, type StoreApi } from 'zustand/vanilla';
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

/** The form's state with the operations that change it. */
export interface LoginFormStore extends LoginFormState {
  setField(field: LoginTextField, value: string): void;
  togglePasswordShown(): void;
  /** Switches the mode; every field is emptied and the invite field comes back. */
  changeMode(mode: LoginMode): void;
  /** A tab press: only the other mode's tab does anything. */
  selectTab(mode: LoginMode): void;
  parseAndValidateInviteCode(code: string): Promise<void>;
  /** Checks the code the form was opened with, once for the life of the form; none: nothing. */
  checkReferralCode(): void;
  /** The main button: "Log Me In" or "Sign Up". */
  submit(): Promise<void>;
}

export function createLoginFormStore(mode: LoginMode, referralCode: string, actions: LoginActions): StoreApi<LoginFormStore> {
  let referralChecked = false;
  return createStore<LoginFormStore>()((set, get) => {
    const changeMode = (next: LoginMode): void =>
      set({ mode: next, email: '', password: '', name: '', inviteCode: '', inviteAccepted: false });

    const parseAndValidateInviteCode = async (code: string): Promise<void> => {
      if (code === '') {
        actions.showErrorSnackBar(LOGIN_ERRORS.inviteEmpty);
        return;
      }
      set({ fetchingInvite: true });
      try {
        const answer = await actions.validateInviteCode(code);
        if (!answer.success) {
          actions.showErrorSnackBar(LOGIN_ERRORS.inviteInvalid);
        } else {
          set({ bonus: answer.bonus, inviteAccepted: true });
        }
      } catch (err) {
        // The daemon has logged a failed check; this line covers the daemon being out of reach.
        actions.logUiState('Invite Validation', errorText(err));
        actions.showErrorSnackBar(LOGIN_ERRORS.inviteFailed);
      } finally {
        set({ fetchingInvite: false });
      }
    };

    const submit = async (): Promise<void> => {
      const s = get();
      if (s.loading) return;
      const problem = checkLoginFields(s.mode, s);
      if (problem !== null) {
        actions.showErrorSnackBar(problem);
        return;
      }
      set({ loading: true });
      try {
        if (s.mode === LOGIN_MODE) {
          if (await actions.loginWithEmailPass(s.email, s.password)) {
            // The pages behind "/" need the harvester: the waiting dialog covers its load.
            set({ awaitingHarvester: true });
            try {
              await actions.waitForHarvesterLoad();
            } finally {
              set({ awaitingHarvester: false });
            }
            actions.go('/');
            actions.showSuccessSnackBar(LOGIN_TEXTS.signedIn);
          }
        } else {
          // The code need not have been checked yet; its outcome never stops the sign-up.
          if (!get().inviteAccepted && get().inviteCode !== '') {
            await parseAndValidateInviteCode(get().inviteCode);
          }
          try {
            await actions.signUpWithEmailPass(s.email, s.password, s.name);
          } finally {
            changeMode(LOGIN_MODE);
          }
        }
      } catch (err) {
        // Authentication errors are reported by the session; this is everything else (the daemon
        // out of reach, say), which would otherwise leave the button spinning.
        actions.logUiState('Login Page', `${s.mode === SIGN_UP_MODE ? 'sign-up' : 'log-in'} failed: ${errorText(err)}`);
        actions.showErrorSnackBar(UNEXPECTED_ERROR + errorText(err));
      } finally {
        set({ loading: false });
      }
    };

    return {
      ...initialLoginFormState(mode, referralCode),
      setField: (field, value) => set({ [field]: value }),
      togglePasswordShown: () => set({ passwordShown: !get().passwordShown }),
      changeMode,
      selectTab: (next) => {
        if (next !== get().mode) changeMode(next);
      },
      parseAndValidateInviteCode,
      checkReferralCode: () => {
        if (referralChecked || referralCode === '') return;
        referralChecked = true;
        void parseAndValidateInviteCode(referralCode);
      },
      submit,
    };
  });
}
