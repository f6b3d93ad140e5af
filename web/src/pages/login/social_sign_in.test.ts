import { describe, expect, it } from 'vitest';
import { NOT_A_WEB_PAGE, signInWithProvider } from './social_sign_in.ts';

describe('signInWithProvider', () => {
  it.each([
    ['https://accounts.example.test/o/oauth2/auth?x=1', true],
    ['http://127.0.0.1:7879/auth/v1/authorize', true],
    ['javascript:alert(document.domain)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/relative/path', false],
  ])('opens %j only when it is a web address', async (address, opened) => {
    const seen: string[] = [];
    const errors: string[] = [];
    await signInWithProvider('google', {
      providerSignIn: async () => address,
      openTopLevel: (url) => seen.push(url),
      showErrorSnackBar: (message) => errors.push(message),
    });
    expect(seen).toEqual(opened ? [address] : []);
    expect(errors).toEqual(opened ? [] : [NOT_A_WEB_PAGE]);
  });
});
