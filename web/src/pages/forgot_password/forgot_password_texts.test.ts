import { expect, it } from 'vitest';
import { requestResetMail } from './forgot_password_texts.ts';

function actions(result: boolean | Error) {
  const seen: string[] = [];
  return {
    seen,
    resetPasswordWithEmail: async (e: string) => {
      seen.push(`reset ${e}`);
      if (result instanceof Error) throw result;
      return result;
    },
    showErrorSnackBar: (m: string) => void seen.push(`error ${m}`),
    showSuccessSnackBar: (m: string) => void seen.push(`success ${m}`),
    setLoading: () => {},
    back: () => void seen.push('back'),
  };
}

it.each([
  ['', true, ['error email cant be empty']],
  ['ann@x.test', true, ['reset ann@x.test', 'success Please check your mail for reset password link', 'back']],
  // A refused address: the session has shown the backend's message; the screen still goes back.
  ['ann@x.test', false, ['reset ann@x.test', 'back']],
  ['ann@x.test', new Error('daemon gone'), ['reset ann@x.test', 'error Unexpected error has occurred: daemon gone', 'back']],
])('e-mail %j, outcome %s', async (email, result, expected) => {
  const a = actions(result);
  await requestResetMail(email, a);
  expect(a.seen).toEqual(expected);
});
