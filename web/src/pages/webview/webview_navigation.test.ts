import { describe, expect, it } from 'vitest';
import { decideNavigation, webViewAddress } from './webview_navigation.ts';

describe('webViewAddress', () => {
  const sites = {
    websiteBaseUrl: 'https://bandly.test',
    helpCenterUrl: 'https://help.test/center',
    feedbackFormUrl: 'https://forms.test/f/123',
    socialProfileUrl: 'https://social.test/bandly',
    communityInviteUrl: 'https://chat.test/invite/abc',
    webAppUrl: 'http://127.0.0.1:7879/app',
    webAppPrefix: 'http://127.0.0.1:7879/app/',
    developmentWebAppPrefix: '',
    localDevelopmentWebAppPrefix: '',
  };
  const dashboard = 'http://127.0.0.1:7878';
  it.each([
    ['https://bandly.test/en/privacy', true],
    ['https://help.test/center', true],
    ['https://help.test/center/article/1?x=1', true],
    ['https://help.test/centerfold', false],
    ['https://help.test/', false],
    ['https://social.test/bandly/posts', true],
    ['https://social.test/someone-else', false],
    ['http://127.0.0.1:7879/app/page', true],
    ['http://127.0.0.1:7880/app/page', false],
    ['https://user:pw@bandly.test/', false],
    ['http://attacker.test/phish', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/relative', false],
    ['', false],
    [null, false],
  ])('%j → %j', (raw, shown) => expect(webViewAddress(raw, sites, dashboard) !== null).toBe(shown));

  it("never frames the dashboard's own origin, even when a setting names it", () => {
    expect(webViewAddress('http://127.0.0.1:7878/settings', { ...sites, websiteBaseUrl: dashboard }, dashboard)).toBeNull();
  });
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
    expect(decideNavigation('https://x.test/', { ...prefixes, localDevelopmentWebAppPrefix: '', developmentWebAppPrefix: '' })).toEqual({
      kind: 'allow',
    });
  });
});
