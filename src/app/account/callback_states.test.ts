import { describe, expect, it } from 'vitest';
import { CALLBACK_LIFETIMES_MS, CallbackStates, callbackStateOf, MAX_PENDING_CALLBACKS, withCallbackState } from './callback_states.ts';

describe('CallbackStates', () => {
  it('keeps a value pending until it is taken once, or until its flow times out', () => {
    let now = 0;
    const states = new CallbackStates(() => now);
    const provider = states.issue('provider');
    const mail = states.issue('recovery');
    expect([states.peek(provider), states.peek(mail), states.peek('made-up'), states.peek(null)]).toEqual([
      'provider',
      'recovery',
      null,
      null,
    ]);
    now = CALLBACK_LIFETIMES_MS.provider;
    expect(states.take(provider)).toBe(false);
    expect(states.peek(mail)).toBe('recovery');
    expect(states.take(mail)).toBe(true);
    expect(states.take(mail)).toBe(false);
  });

  it('drops the oldest value beyond its bound', () => {
    const states = new CallbackStates(() => 0);
    const first = states.issue('signUp');
    for (let i = 0; i < MAX_PENDING_CALLBACKS; i++) states.issue('signUp');
    expect(states.peek(first)).toBeNull();
  });
});

describe('the value in a callback address', () => {
  it.each([
    ['http://127.0.0.1:7878/auth-callback', 'http://127.0.0.1:7878/auth-callback?bandly_state=v'],
    ['http://127.0.0.1:7878/auth-callback/?next=%2F', 'http://127.0.0.1:7878/auth-callback/?next=%2F&bandly_state=v'],
    ['bandly://auth-callback/', 'bandly://auth-callback/?bandly_state=v'],
  ])('%s', (address, expected) => {
    expect(withCallbackState(address, 'v')).toBe(expected);
    // The backend adds the session as a fragment; the value is read from the query alone.
    expect(callbackStateOf(expected + '#access_token=a&bandly_state=other')).toBe('v');
  });
});
