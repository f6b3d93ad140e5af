import { expect, it } from 'vitest';
import { checkNewPassword } from './update_password_texts.ts';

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
