// The authentication service and the harvesters table, driven by the real Supabase client.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fragmentOf, startAccounts, type AccountHarness } from './testing.ts';
import { signJwt } from './tokens.ts';

let h: AccountHarness;
let n = 0;
const newEmail = () => `user${++n}.${Date.now()}@example.test`;

beforeAll(async () => {
  h = await startAccounts();
});
afterAll(async () => {
  await h.stop();
});

const authFetch = (path: string, init: RequestInit & { token?: string; apikey?: string | null } = {}) => {
  const headers = new Headers(init.headers);
  if (init.apikey !== null) headers.set('apikey', init.apikey ?? h.sandbox.anonKey);
  if (init.token) headers.set('authorization', 'Bearer ' + init.token);
  return fetch(h.sandbox.backendUrl + path, { ...init, headers });
};

/** Signs up through the client and follows the confirmation mail; gives the session from the fragment. */
async function signUpAndConfirm(email: string, password = 'secret-1', name = 'Ada') {
  const { data, error } = await h.client().auth.signUp({
    email,
    password,
    options: { data: { name }, emailRedirectTo: h.sandbox.webAppUrl + '/auth-callback' },
  });
  expect(error).toBeNull();
  const confirmed = await h.followMail(email, /^Confirm your signup$/);
  return { signUp: data, confirmed, fragment: fragmentOf(confirmed.location) };
}

describe('sign-up and confirmation', () => {
  it('mails a link whose redirect carries a session; the link works once; the account is then usable', async () => {
    const email = newEmail();
    const { signUp, confirmed, fragment } = await signUpAndConfirm(email);
    expect(signUp.session).toBeNull();
    expect(signUp.user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', user_metadata: { name: 'Ada' } });
    expect(signUp.user!.identities).toHaveLength(1);
    expect(signUp.user!.email_confirmed_at).toBeUndefined();

    expect(confirmed.status).toBe(303);
    expect(confirmed.location.startsWith(h.sandbox.webAppUrl + '/auth-callback#access_token=')).toBe(true);
    expect(Object.keys(fragment)).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'type']);
    expect(fragment).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: '3600' });

    const client = h.client();
    const { data, error } = await client.auth.setSession({ access_token: fragment.access_token!, refresh_token: fragment.refresh_token! });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: signUp.user!.id,
      email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Ada' },
    });
    expect(typeof data.user!.email_confirmed_at).toBe('string');

    // Used once: the same link now fails, into the fragment.
    const again = await h.followMail(email, /^Confirm your signup$/);
    expect(again.status).toBe(303);
    expect(fragmentOf(again.location)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('answers an address already confirmed with empty identities and no mail, and mails an unconfirmed one again', async () => {
    const confirmed = newEmail();
    await signUpAndConfirm(confirmed);
    const before = (await h.mails()).length;
    const { data, error } = await h.client().auth.signUp({ email: confirmed, password: 'other-password' });
    expect(error).toBeNull();
    expect(data.user!.identities).toEqual([]);
    expect(data.user!.id).not.toBe(h.sandbox.accounts.userByEmail(confirmed)!.userId);
    expect(await h.mails()).toHaveLength(before);

    const pending = newEmail();
    await h.client().auth.signUp({ email: pending, password: 'secret-1' });
    const first = (await h.mails()).filter((m) => m.to === pending);
    const second = await h.client().auth.signUp({ email: pending, password: 'secret-1' });
    expect(second.data.user!.identities).toHaveLength(1);
    const both = (await h.mails()).filter((m) => m.to === pending);
    expect(both).toHaveLength(2);
    // The newer link replaces the older one.
    expect((await fetch(first[0]!.link, { redirect: 'manual' })).headers.get('location')).toContain('error_code=otp_expired');
    expect((await fetch(both[1]!.link, { redirect: 'manual' })).headers.get('location')).toContain('#access_token=');
  });

  it('expires a link after an hour', async () => {
    const email = newEmail();
    await h.client().auth.signUp({ email, password: 'secret-1' });
    h.advance(3_600_001);
    const late = await h.followMail(email, /^Confirm your signup$/);
    expect(fragmentOf(late.location).error_code).toBe('otp_expired');
    expect(h.sandbox.accounts.userByEmail(email)!.confirmed).toBe(false);
  });

  it.each([
    [
      'a short password',
      { email: 'short@example.test', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      { email: 'not-an-address', password: 'secret-1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_name, credentials, status, code, message) => {
    const { data, error } = await h.client().auth.signUp(credentials);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });
});

describe('password sign-in', () => {
  it('gives a session with the user, and refuses wrong passwords, unknown and unconfirmed addresses', async () => {
    const email = newEmail();
    await signUpAndConfirm(email, 'right-password', 'Bo');
    const { data, error } = await h.client().auth.signInWithPassword({ email: email.toUpperCase(), password: 'right-password' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.session!.expires_at).toBe(Math.floor(h.now() / 1000) + 3600);
    expect(data.user).toMatchObject({ email, user_metadata: { name: 'Bo' } });

    const unconfirmed = newEmail();
    await h.client().auth.signUp({ email: unconfirmed, password: 'right-password' });
    for (const [address, password, code, message] of [
      [email, 'wrong-password', 'invalid_credentials', 'Invalid login credentials'],
      [newEmail(), 'right-password', 'invalid_credentials', 'Invalid login credentials'],
      [unconfirmed, 'wrong-password', 'invalid_credentials', 'Invalid login credentials'],
      [unconfirmed, 'right-password', 'email_not_confirmed', 'Email not confirmed'],
    ] as const) {
      const refused = await h.client().auth.signInWithPassword({ email: address, password });
      expect(refused.data.session).toBeNull();
      expect(refused.error).toMatchObject({ status: 400, code, message });
    }
  });
});

describe('tokens', () => {
  it('rotates refresh tokens, gives the same child to a repeat within 10 s, and refuses one after', async () => {
    const email = newEmail();
    await signUpAndConfirm(email);
    const client = h.client();
    const { data: signIn } = await client.auth.signInWithPassword({ email, password: 'secret-1' });
    const first = signIn.session!.refresh_token;
    const rotated = await client.auth.refreshSession({ refresh_token: first });
    expect(rotated.error).toBeNull();
    const child = rotated.data.session!.refresh_token;
    expect(child).not.toBe(first);

    h.advance(5_000);
    const repeat = await h.client().auth.refreshSession({ refresh_token: first });
    expect(repeat.data.session!.refresh_token).toBe(child);
    h.advance(6_000);
    const late = await h.client().auth.refreshSession({ refresh_token: first });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // Reuse after the interval ends the session: its newest token goes too.
    const after = await h.client().auth.refreshSession({ refresh_token: child });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });

    const unknown = await h.client().auth.refreshSession({ refresh_token: 'not-a-token-we-issued' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('refuses forged, expired and revoked access tokens on every service', async () => {
    const email = newEmail();
    const { fragment } = await signUpAndConfirm(email);
    const token = fragment.access_token!;
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', exp: Number(fragment.expires_at) });
    expect(Object.keys(claims).sort()).toEqual([
      'app_metadata',
      'aud',
      'email',
      'exp',
      'iat',
      'role',
      'session_id',
      'sub',
      'user_metadata',
    ]);

    const calls = (t: string) => [
      authFetch('/auth/v1/user', { token: t }),
      authFetch('/rest/v1/harvesters?select=*', { token: t }),
      fetch(h.sandbox.apiBaseUrl + '/v2/harvester/view_balance', { headers: { 'X-API-Key': t } }),
    ];
    const statuses = async (t: string) => (await Promise.all(calls(t))).map((r) => r.status);
    expect(await statuses(token)).toEqual([200, 200, 200]);

    const forged = signJwt({ ...claims, exp: Number(claims.exp) + 3600 }, 'some-other-secret');
    const tampered =
      token.split('.')[0] +
      '.' +
      Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url') +
      '.' +
      token.split('.')[2];
    const anonAsUser = h.sandbox.anonKey;
    for (const bad of [forged, tampered, 'garbage']) expect(await statuses(bad)).toEqual([401, 401, 401]);
    expect((await authFetch('/auth/v1/user', { token: anonAsUser })).status).toBe(401);

    h.advance(3_600_000);
    expect(await statuses(token)).toEqual([401, 401, 401]);
    const body = (await (await authFetch('/auth/v1/user', { token })).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code: 401, error_code: 'bad_jwt' });
  });

  it('ends every session on a global sign-out: their refresh and access tokens are refused', async () => {
    const email = newEmail();
    await signUpAndConfirm(email);
    const phone = h.client();
    const laptop = h.client();
    await phone.auth.signInWithPassword({ email, password: 'secret-1' });
    const { data } = await laptop.auth.signInWithPassword({ email, password: 'secret-1' });
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    const refresh = await h.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await authFetch('/auth/v1/user', { token: data.session!.access_token })).status).toBe(401);
  });

  it('ends only the current session on a local sign-out', async () => {
    const email = newEmail();
    await signUpAndConfirm(email);
    const phone = h.client();
    const laptop = h.client();
    await phone.auth.signInWithPassword({ email, password: 'secret-1' });
    const { data } = await laptop.auth.signInWithPassword({ email, password: 'secret-1' });
    const { data: own } = await phone.auth.getSession();
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await authFetch('/auth/v1/user', { token: own.session!.access_token })).status).toBe(401);
    expect((await authFetch('/auth/v1/user', { token: data.session!.access_token })).status).toBe(200);
  });
});

describe('the user', () => {
  it('changes the password, refusing the same one and a weak one', async () => {
    const email = newEmail();
    await signUpAndConfirm(email, 'first-password');
    const client = h.client();
    await client.auth.signInWithPassword({ email, password: 'first-password' });
    expect((await client.auth.updateUser({ password: 'first-password' })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await client.auth.updateUser({ password: 'abc' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    const changed = await client.auth.updateUser({ password: 'second-password' });
    expect(changed.error).toBeNull();
    expect(changed.data.user!.email).toBe(email);
    expect((await h.client().auth.signInWithPassword({ email, password: 'first-password' })).error?.code).toBe('invalid_credentials');
    expect((await h.client().auth.signInWithPassword({ email, password: 'second-password' })).error).toBeNull();
    expect(h.logs.join('\n')).not.toMatch(/first-password|second-password/);
  });

  it('mails a recovery link to a registered address only, and answers both alike', async () => {
    const email = newEmail();
    await signUpAndConfirm(email);
    const stranger = newEmail();
    for (const address of [email, stranger]) {
      const { data, error } = await h.client().auth.resetPasswordForEmail(address, { redirectTo: h.sandbox.webAppUrl });
      expect([data, error]).toEqual([{}, null]);
    }
    const mails = await h.mails();
    expect(mails.filter((m) => m.to === stranger)).toEqual([]);
    const reset = await h.followMail(email, /^Reset your password$/);
    expect(reset.location.startsWith(h.sandbox.webAppUrl + '#access_token=')).toBe(true);
    const fragment = fragmentOf(reset.location);
    expect(fragment.type).toBe('recovery');
    const client = h.client();
    await client.auth.setSession({ access_token: fragment.access_token!, refresh_token: fragment.refresh_token! });
    expect((await client.auth.updateUser({ password: 'recovered-1' })).error).toBeNull();
    expect((await h.client().auth.signInWithPassword({ email, password: 'recovered-1' })).error).toBeNull();
  });
});

describe('the OAuth stand-in', () => {
  it('signs the demo account in through Google and redirects to the app with a session', async () => {
    const client = h.client();
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'bandly://auth-callback/', skipBrowserRedirect: true },
    });
    const res = await fetch(data.url!, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    expect(location.startsWith('bandly://auth-callback/#access_token=')).toBe(true);
    const fragment = fragmentOf(location);
    const { data: session } = await client.auth.setSession({
      access_token: fragment.access_token!,
      refresh_token: fragment.refresh_token!,
    });
    expect(session.user).toMatchObject({
      email: 'demo@bandly.test',
      user_metadata: { name: 'Demo User' },
      app_metadata: { provider: 'google', providers: ['google'] },
    });
    const row = await client.from('harvesters').select().single<{ apikey: string }>();
    expect(row.data!.apikey).toMatch(/^hk_[0-9a-f]{40}$/);

    // The second sign-in is the same account.
    const again = await fetch(data.url!, { redirect: 'manual' });
    const second = await h.client().auth.setSession({
      access_token: fragmentOf(again.headers.get('location')!).access_token!,
      refresh_token: fragmentOf(again.headers.get('location')!).refresh_token!,
    });
    expect(second.data.user!.id).toBe(session.user!.id);
  });

  it('refuses other providers', async () => {
    const { data } = await h.client().auth.signInWithOAuth({ provider: 'discord', options: { skipBrowserRedirect: true } });
    const res = await fetch(data.url!, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
  });

  it.each([
    ['the web app', (app: string) => app + '/auth-callback', true],
    ['the app link scheme', () => 'bandly://auth-callback/', true],
    ['a loopback development server', () => 'http://localhost:5173/cb', true],
    ['a loopback address', () => 'http://127.0.0.1:8080/', true],
    ['another site', () => 'https://evil.example/', false],
    ['a look-alike with user info', () => 'http://localhost:@evil.example/', false],
    ['a look-alike of loopback', () => 'http://127.0.0.1.evil.example/', false],
    ['a relative path', () => '//evil.example/', false],
  ])('redirects to %s only when it is ours', async (_name, target, allowed) => {
    const to = target(h.sandbox.webAppUrl);
    const res = await fetch(`${h.sandbox.backendUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(to)}`, {
      redirect: 'manual',
    });
    const location = res.headers.get('location')!;
    expect(location.slice(0, location.indexOf('#'))).toBe(allowed ? to : h.sandbox.webAppUrl);
  });
});

describe('the harvesters table', () => {
  it('gives the signed-in user their own row, one object for .single(), an array otherwise', async () => {
    const email = newEmail();
    const { fragment } = await signUpAndConfirm(email);
    const other = newEmail();
    await signUpAndConfirm(other);
    const client = h.client();
    const { data: session } = await client.auth.setSession({
      access_token: fragment.access_token!,
      refresh_token: fragment.refresh_token!,
    });
    const account = h.sandbox.accounts.userByEmail(email)!;
    h.sandbox.accounts.recordTraffic(account.apiKey, 1234);

    const single = await client.from('harvesters').select().single();
    expect(single.error).toBeNull();
    expect(single.data).toEqual({
      id: expect.any(Number),
      uuid: session.user!.id,
      apikey: account.apiKey,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      overhead: 0,
      bandwidthProvided: 1234,
    });
    expect(Number.isInteger(single.data!.id)).toBe(true);
    const plain = await client.from('harvesters').select('id,apikey');
    expect(plain.data).toEqual([{ id: single.data!.id, apikey: account.apiKey }]);
    // The relay takes the row's key.
    expect((await fetch(`${h.sandbox.relay.httpUrl}/v1/validate/harvester_key?apikey=${account.apiKey}`)).status).toBe(200);
  });

  it('shows no row without a session (406 for .single()), and refuses a request without the API key', async () => {
    const anonymous = await h.client().from('harvesters').select().single();
    expect(anonymous.status).toBe(406);
    expect(anonymous.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect((await h.client().from('harvesters').select()).data).toEqual([]);

    for (const path of ['/rest/v1/harvesters?select=*', '/auth/v1/user']) {
      for (const apikey of [null, 'wrong']) {
        const res = await authFetch(path, { apikey });
        expect(res.status).toBe(401);
        expect(((await res.json()) as { message: string }).message).toBe('Invalid API key');
      }
    }
    const unconfirmed = newEmail();
    await h.client().auth.signUp({ email: unconfirmed, password: 'secret-1' });
    const key = h.sandbox.accounts.userByEmail(unconfirmed)!.apiKey;
    expect((await fetch(`${h.sandbox.relay.httpUrl}/v1/validate/harvester_key?apikey=${key}`)).status).toBe(400);
  });
});

describe('requests', () => {
  it('refuses a body over 64 KiB with 413 and a body that is not JSON with 400', async () => {
    const big = await authFetch('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email: 'x@example.test', password: 'x'.repeat(70_000) }),
    });
    expect(big.status).toBe(413);
    const bad = await authFetch('/auth/v1/signup', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{nope' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error_code: 'bad_json' });
  });

  it('issues an anonymous key that is a 192-character JWT and keeps secrets out of the log', async () => {
    expect(h.sandbox.anonKey).toHaveLength(192);
    const [, payload] = h.sandbox.anonKey.split('.');
    expect(JSON.parse(Buffer.from(payload!, 'base64url').toString())).toMatchObject({ role: 'anon' });
    const log = h.logs.join('\n');
    expect(log).not.toContain('secret-1');
    expect(log).not.toMatch(/eyJ[A-Za-z0-9_-]{20,}/);
    expect(log).not.toMatch(/hk_[0-9a-f]{40}/);
  });
});
