import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { InviteCodeResponse } from '../../../../src/shared/records/invite_code.ts';
import { renderWithTheme } from '../../testing/render_with_theme.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import type { LoginActions } from './login_form_store.ts';
import { LOGIN_MODE, SIGN_UP_MODE, type LoginMode } from './login_texts.ts';
import { LoginPage } from './login_page.tsx';

function setUp(mode: LoginMode, referralCode = '', over: Partial<LoginActions> = {}) {
  const calls: string[] = [];
  const errors: string[] = [];
  const actions: LoginActions = {
    loginWithEmailPass: async (e, p) => (calls.push(`login ${e} ${p}`), true),
    waitForHarvesterLoad: async () => void calls.push('wait'),
    signUpWithEmailPass: async (e, p, n) => void calls.push(`signUp ${e} ${p} ${n}`),
    validateInviteCode: async (c) => (calls.push(`validate ${c}`), InviteCodeResponse.fromJson({ data: { success: true, bonus: 5 } })),
    showErrorSnackBar: (m) => void errors.push(m),
    showSuccessSnackBar: () => {},
    go: (l) => void calls.push(`go ${l}`),
    logUiState: () => {},
    ...over,
  };
  renderWithTheme(<LoginPage mode={mode} referralCode={referralCode} actions={actions} />);
  return { calls, errors, user: userEvent.setup() };
}

describe('the login page', () => {
  beforeEach(() => setScreenSize(1024, 800));

  it('checks the sign-up fields in the order e-mail, password, name, and only then signs up', async () => {
    const { calls, errors, user } = setUp(SIGN_UP_MODE);
    const press = () => user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await user.type(screen.getByLabelText('Enter Your Full Name'), 'Ann');
    await press();
    await user.type(screen.getByLabelText('Create a Secure Password'), 'pw');
    await press();
    await user.type(screen.getByLabelText('Enter Your Email Address'), 'ann@x.test');
    await user.clear(screen.getByLabelText('Enter Your Full Name'));
    await press();
    expect(errors).toEqual(['email cant be empty', 'email cant be empty', 'name cant be empty']);
    expect(calls).toEqual([]);
    await user.type(screen.getByLabelText('Enter Your Full Name'), 'Ann');
    await press();
    await waitFor(() => expect(calls).toEqual(['signUp ann@x.test pw Ann']));
    // Back in login mode with every field emptied.
    expect(await screen.findByRole('button', { name: 'Log Me In' })).toBeTruthy();
    expect((screen.getByLabelText('Your Email Address') as HTMLInputElement).value).toBe('');
  });

  it('in login mode asks for the e-mail before the password, and needs no name', async () => {
    const { calls, errors, user } = setUp(LOGIN_MODE);
    expect(screen.queryByLabelText('Enter Your Full Name')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Log Me In' }));
    await user.type(screen.getByLabelText('Your Email Address'), 'ann@x.test');
    await user.click(screen.getByRole('button', { name: 'Log Me In' }));
    await user.type(screen.getByLabelText('Your Secure Password'), 'secret{Enter}');
    await waitFor(() => expect(calls).toEqual(['login ann@x.test secret', 'wait', 'go /']));
    expect(errors).toEqual(['email cant be empty', 'password cant be empty']);
  });

  it('starts one log-in however often the button is pressed while it runs', async () => {
    let finish!: (ok: boolean) => void;
    const { calls } = setUp(LOGIN_MODE, '', {
      loginWithEmailPass: (e) => (calls.push(`login ${e}`), new Promise((r) => (finish = r))),
    });
    fireEvent.change(screen.getByLabelText('Your Email Address'), { target: { value: 'ann@x.test' } });
    fireEvent.change(screen.getByLabelText('Your Secure Password'), { target: { value: 'pw' } });
    const button = screen.getByRole('button', { name: 'Log Me In' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    finish(false);
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
    expect(calls).toEqual(['login ann@x.test']);
  });

  it('checks the code of a referral link at once and shows its bonus in place of the field', async () => {
    const { calls } = setUp(SIGN_UP_MODE, 'ABC123');
    expect(await screen.findByText('🎁 $5.00 Signup Bonus will be added to your account.')).toBeTruthy();
    expect(screen.queryByLabelText('Your Invite Code (Optional)')).toBeNull();
    expect(calls).toEqual(['validate ABC123']);
  });

  it('shows the password on request', async () => {
    const { user } = setUp(LOGIN_MODE);
    const field = screen.getByLabelText('Your Secure Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });

  it('keeps what was typed, the mode and the accepted code when the window crosses into the wide body and back', async () => {
    const { calls, user } = setUp(SIGN_UP_MODE, 'ABC123');
    await screen.findByText('🎁 $5.00 Signup Bonus will be added to your account.');
    await user.type(screen.getByLabelText('Enter Your Full Name'), 'Ann');
    await user.type(screen.getByLabelText('Enter Your Email Address'), 'ann@x.test');
    await user.type(screen.getByLabelText('Create a Secure Password'), 'pw');
    const typingIn = screen.getByLabelText('Create a Secure Password');
    for (const width of [1440, 1124, 1440]) {
      setScreenSize(width, 900);
      await act(async () => {});
      // The wide body, with the carousel beside the form, only above 1124.
      expect(screen.queryByRole('region', { name: 'About Bandly' }) !== null).toBe(width > 1124);
    }
    setScreenSize(1000, 900);
    await act(async () => {});
    expect((screen.getByLabelText('Enter Your Full Name') as HTMLInputElement).value).toBe('Ann');
    expect((screen.getByLabelText('Enter Your Email Address') as HTMLInputElement).value).toBe('ann@x.test');
    expect((screen.getByLabelText('Create a Secure Password') as HTMLInputElement).value).toBe('pw');
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeTruthy();
    // The same field, still holding the focus.
    expect(document.activeElement).toBe(typingIn);
    expect(screen.getByText('🎁 $5.00 Signup Bonus will be added to your account.')).toBeTruthy();
    // The referral link's code was checked once, when the form opened.
    expect(calls).toEqual(['validate ABC123']);
  });
});
