// A password screen's actions that write down what they were asked to do, in order.

import type { PasswordRequestActions } from '../widgets/password_request.ts';

export function recordingRequestActions(seen: string[]): PasswordRequestActions {
  return {
    showErrorSnackBar: (m) => void seen.push(`error ${m}`),
    showSuccessSnackBar: (m) => void seen.push(`success ${m}`),
    setLoading: (l) => void seen.push(`loading ${l}`),
    back: () => void seen.push('back'),
  };
}
