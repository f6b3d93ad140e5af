import { describe, expect, it } from 'vitest';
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

describe('changePassword', () => {
  function actions(result: boolean | Error) {
    const seen: string[] = [];
    return {
      seen,
      updatePassword: async (p: string) => {
        seen.push(`update ${p}`);
        if (result instanceof Error) throw result;
        return result;
      },
      showErrorSnackBar: (m: string) => void seen.push(`error ${m}`),
      showSuccessSnackBar: (m: string) => void seen.push(`success ${m}`),
      setLoading: (l: boolean) => void seen.push(`loading ${l}`),
      back: () => void seen.push('back'),
    };
  }

  it('a mismatch makes no call and stays', async () => {
    const a = actions(true);
    await changePassword('secret1', 'secret2', a);
    expect(a.seen).toEqual(['error passwords dont match']);
  });

  it.each([
    [true, ['loading true', 'update secret1', 'loading false', 'success Successfully changed your password', 'back']],
    // The session has shown the backend's refusal.
    [false, ['loading true', 'update secret1', 'loading false', 'back']],
    [new Error('daemon gone'), ['loading true', 'update secret1', 'error Unexpected error has occurred: daemon gone', 'loading false', 'back']],
  ])('outcome %s', async (result, expected) => {
    const a = actions(result);
    await changePassword('secret1', 'secret1', a);
    expect(a.seen).toEqual(expected);
  });
});
