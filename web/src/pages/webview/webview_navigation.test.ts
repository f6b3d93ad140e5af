import { describe, expect, it } from 'vitest';
import { decideNavigation, webViewAddress } from './webview_navigation.ts';

describe('webViewAddress', () => {
  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['http://127.0.0.1:7879/app/', 'http://127.0.0.1:7879/app/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['/relative', null],
    ['', null],
    [null, null],
  ])('%j → %j', (raw, expected) => expect(webViewAddress(raw)).toBe(expected));
});

describe('decideNavigation', () => {
  const prefixes = {
    localDevelopmentWebAppPrefix: 'http://localhost:3000/',
    developmentWebAppPrefix: 'https://dev.app.test/',
    webAppPrefix: 'https://app.test/',
    mobileCallbackPrefix: 'http://127.0.0.1:7878/',
  };
  it.each([
    ['http://localhost:3000/auth-callback#x=1', { kind: 'open', link: 'http://127.0.0.1:7878/auth-callback#x=1', pop: true }],
    ['https://dev.app.test/auth-callback#x=1', { kind: 'open', link: 'http://127.0.0.1:7878/auth-callback#x=1', pop: false }],
    ['https://app.test/auth-callback#x=1', { kind: 'open', link: 'http://127.0.0.1:7878/auth-callback#x=1', pop: false }],
    ['https://app.test.evil/x', { kind: 'allow' }],
    ['https://provider.test/login', { kind: 'allow' }],
  ])('%j', (address, expected) => expect(decideNavigation(address, prefixes)).toEqual(expected));

  it('never matches an empty prefix', () => {
    expect(decideNavigation('https://x.test/', { ...prefixes, localDevelopmentWebAppPrefix: '', developmentWebAppPrefix: '' })).toEqual({ kind: 'allow' });
  });
});
