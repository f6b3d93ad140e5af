import { describe, expect, it } from 'vitest';
import { InviteCodeResponse } from '../../../../src/shared/records/invite_code.ts';
import { createLoginFormStore, type LoginActions } from './login_form_store.ts';
import { bonusLine, checkLoginFields, LOGIN_MODE, SIGN_UP_MODE, UNEXPECTED_ERROR } from './login_texts.ts';

interface Recorder extends LoginActions {
  calls: string[];
  errors: string[];
  successes: string[];
}

function actions(over: Partial<LoginActions> = {}): Recorder {
  const calls: string[] = [];
  const errors: string[] = [];
  const successes: string[] = [];
  return {
    calls,
    errors,
    successes,
    loginWithEmailPass: async (e, p) => (calls.push(`login ${e} ${p}`), true),
    waitForHarvesterLoad: async () => void calls.push('wait'),
    signUpWithEmailPass: async (e, p, n) => void calls.push(`signUp ${e} ${p} ${n}`),
    validateInviteCode: async (c) => (
      calls.push(`validate ${c}`),
      InviteCodeResponse.fromJson({ data: { success: c === 'GOOD', bonus: 5 } })
    ),
    showErrorSnackBar: (m) => void errors.push(m),
    showSuccessSnackBar: (m) => void successes.push(m),
    go: (l) => void calls.push(`go ${l}`),
    logUiState: (t, m) => void calls.push(`log ${t}: ${m}`),
    ...over,
  };
}

describe('login field checks', () => {
  it.each([
    [LOGIN_MODE, '', '', '', 'email cant be empty'],
    [LOGIN_MODE, 'a@b.c', '', '', 'password cant be empty'],
    [LOGIN_MODE, 'a@b.c', 'pw', '', null],
    [SIGN_UP_MODE, '', '', '', 'email cant be empty'],
    [SIGN_UP_MODE, '', 'pw', 'Ann', 'email cant be empty'],
    [SIGN_UP_MODE, 'a@b.c', '', '', 'password cant be empty'],
    [SIGN_UP_MODE, 'a@b.c', 'pw', '', 'name cant be empty'],
    [SIGN_UP_MODE, ' ', ' ', ' ', null],
  ] as const)('mode %s, e-mail %j, password %j, name %j → %j', (mode, email, password, name, expected) => {
    expect(checkLoginFields(mode, { email, password, name })).toBe(expected);
  });

  it('shows the bonus with two decimals', () => {
    expect(bonusLine(5)).toBe('🎁 $5.00 Signup Bonus will be added to your account.');
    expect(bonusLine(2.5)).toBe('🎁 $2.50 Signup Bonus will be added to your account.');
  });
});

describe('the login form store', () => {
  it('reports only the first empty field and calls nothing', async () => {
    const a = actions();
    const form = createLoginFormStore(LOGIN_MODE, '', a);
    await form.getState().submit();
    expect(a.errors).toEqual(['email cant be empty']);
    expect(a.calls).toEqual([]);
  });

  it('logs in once however often the button is pressed, then goes home with the success message', async () => {
    let release!: () => void;
    const a = actions({
      loginWithEmailPass: (e, p) => {
        a.calls.push(`login ${e} ${p}`);
        return new Promise((r) => (release = () => r(true)));
      },
    });
    const form = createLoginFormStore(LOGIN_MODE, '', a);
    form.getState().setField('email', 'ann@x.test');
    form.getState().setField('password', 'secret1');
    const first = form.getState().submit();
    expect(form.getState().loading).toBe(true);
    await form.getState().submit();
    release();
    await first;
    expect(a.calls).toEqual(['login ann@x.test secret1', 'wait', 'go /']);
    expect(a.successes).toEqual(['Successfully signed in!']);
    expect(form.getState().loading).toBe(false);
  });

  it('a refused log-in stays on the form without a message of its own', async () => {
    const a = actions({ loginWithEmailPass: async () => false });
    const form = createLoginFormStore(LOGIN_MODE, '', a);
    form.getState().setField('email', 'ann@x.test');
    form.getState().setField('password', 'bad');
    await form.getState().submit();
    expect(a.calls).toEqual([]);
    expect(a.errors).toEqual([]);
    expect(form.getState().loading).toBe(false);
  });

  it('a failed call clears the spinner and says what went wrong', async () => {
    const a = actions({ loginWithEmailPass: async () => Promise.reject(new Error('the daemon is not running')) });
    const form = createLoginFormStore(LOGIN_MODE, '', a);
    form.getState().setField('email', 'ann@x.test');
    form.getState().setField('password', 'pw');
    await form.getState().submit();
    expect(a.errors).toEqual([UNEXPECTED_ERROR + 'the daemon is not running']);
    expect(form.getState().loading).toBe(false);
  });

  it('a valid code is kept and replaces the field by the bonus; an invalid or failing one is reported', async () => {
    const a = actions();
    const form = createLoginFormStore(SIGN_UP_MODE, 'GOOD', a);
    await form.getState().parseAndValidateInviteCode(form.getState().inviteCode);
    expect(form.getState()).toMatchObject({ inviteAccepted: true, bonus: 5, fetchingInvite: false });
    expect(a.calls).toEqual(['validate GOOD']);

    const b = actions({ validateInviteCode: async () => Promise.reject(new Error('offline')) });
    const other = createLoginFormStore(SIGN_UP_MODE, '', b);
    await other.getState().parseAndValidateInviteCode('');
    await other.getState().parseAndValidateInviteCode('BAD');
    expect(b.errors).toEqual(['Invite code is empty', 'something went wrong. please try again']);
    expect(b.calls).toEqual(['log Invite Validation: offline']);
    expect(other.getState()).toMatchObject({ inviteAccepted: false, fetchingInvite: false });
  });

  it('signs up with an unchecked invalid code, then switches to login with every field emptied', async () => {
    const a = actions();
    const form = createLoginFormStore(SIGN_UP_MODE, '', a);
    form.getState().setField('name', 'Ann');
    form.getState().setField('email', 'ann@x.test');
    form.getState().setField('password', 'secret1');
    form.getState().setField('inviteCode', 'BAD');
    await form.getState().submit();
    expect(a.errors).toEqual(['Invalid invite code. please verify your code']);
    expect(a.calls).toEqual(['validate BAD', 'signUp ann@x.test secret1 Ann']);
    expect(form.getState()).toMatchObject({ mode: LOGIN_MODE, email: '', password: '', name: '', inviteCode: '', loading: false });
  });

  it('switching modes empties the fields and brings the invite field back; the current tab does nothing', async () => {
    const form = createLoginFormStore(SIGN_UP_MODE, 'GOOD', actions());
    await form.getState().parseAndValidateInviteCode('GOOD');
    form.getState().setField('email', 'ann@x.test');
    form.getState().selectTab(SIGN_UP_MODE);
    expect(form.getState().email).toBe('ann@x.test');
    form.getState().selectTab(LOGIN_MODE);
    form.getState().selectTab(SIGN_UP_MODE);
    expect(form.getState()).toMatchObject({ mode: SIGN_UP_MODE, email: '', inviteCode: '', inviteAccepted: false });
  });
});
