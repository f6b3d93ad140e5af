import { expect, it } from 'vitest';
import { recordingRequestActions } from '../../testing/password_request_actions.ts';
import { changePassword, checkNewPassword } from './update_password_texts.ts';

it.each([
  ['', '', 'password cant be empty'],
  ['', 'x', 'password cant be empty'],
  ['secret1', '', 'confirm password cant be empty'],
  ['secret1', 'secret2', 'passwords dont match'],
  ['secret1', 'Secret1', 'passwords dont match'],
  ['secret1', 'secret1', null],
  ['a', 'a', null],
])('password %j, confirmation %j → %j', (password, confirmation, expected) => {
  expect(checkNewPassword(password, confirmation)).toBe(expected);
});

// How a refusal or a failure is reported is the password screens' shared procedure's (its own test).
it.each([
  ['a mismatch makes no call and stays', 'secret2', ['error passwords dont match']],
  [
    'a match changes the password and leaves',
    'secret1',
    ['loading true', 'update secret1', 'loading false', 'success Successfully changed your password', 'back'],
  ],
])('changePassword: %s', async (_name, confirmation, expected) => {
  const seen: string[] = [];
  await changePassword('secret1', confirmation, {
    ...recordingRequestActions(seen),
    updatePassword: async (p) => {
      seen.push(`update ${p}`);
      return true;
    },
  });
  expect(seen).toEqual(expected);
});
