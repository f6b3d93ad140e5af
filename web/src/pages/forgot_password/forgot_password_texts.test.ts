import { expect, it } from 'vitest';
import { recordingRequestActions } from '../../testing/password_request_actions.ts';
import { requestResetMail } from './forgot_password_texts.ts';

// How a refusal or a failure is reported is the password screens' shared procedure's (its own test).
it.each([
  ['', ['error email cant be empty']],
  ['ann@x.test', ['loading true', 'reset ann@x.test', 'loading false', 'success Please check your mail for reset password link', 'back']],
])('e-mail %j', async (email, expected) => {
  const seen: string[] = [];
  await requestResetMail(email, {
    ...recordingRequestActions(seen),
    resetPasswordWithEmail: async (e) => {
      seen.push(`reset ${e}`);
      return true;
    },
  });
  expect(seen).toEqual(expected);
});
