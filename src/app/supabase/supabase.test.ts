import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { parseCallbackLink, sessionStorageKey } from './backend_client.ts';
import { Harvester } from './harvester.ts';
import { FetchStateNotifier, HarvesterInfoNotifier } from './harvester_notifiers.ts';
import { FileSessionStorage, SESSION_FILE } from './session_storage.ts';
import { harvesterName } from './harvester_load.ts';
import { authResponseText } from './supabase_client.ts';

describe('harvester name by provider', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string]> = [
    ['e-mail with a name', { provider: 'email' }, { name: 'Ada' }, 'Ada'],
    ['e-mail without a name', { provider: 'email' }, {}, 'Unknown'],
    ['google', { provider: 'google' }, { name: 'Grace' }, 'Grace'],
    ['another provider with a name', { provider: 'discord' }, { name: 'Kay' }, 'Kay'],
    ['no provider, with a name', {}, { name: 'Lin' }, 'Lin'],
    ['no provider, no name', {}, { full_name: 'x' }, 'Unknown'],
  ];
  it.each(cases)('%s', (_, app_metadata, user_metadata, expected) => {
    expect(harvesterName({ app_metadata, user_metadata } as never)).toBe(expected);
  });
  it('a google account without a text name fails the load', () => {
    expect(() => harvesterName({ app_metadata: { provider: 'google' }, user_metadata: {} } as never)).toThrow(/no name/);
  });
});

describe('the harvesters row', () => {
  it('reads every column and leaves the key out of its text form', () => {
    const h = Harvester.fromMap({
      id: 7,
      uuid: 'u-1',
      apikey: 'hk_secretsecretsecret',
      createdAt: '2026-12-21T10:00:00.5+00:00',
      overhead: 1.5,
      bandwidthProvided: 42,
    });
    expect(h).toMatchObject({ id: 7, uuid: 'u-1', apikey: 'hk_secretsecretsecret', overhead: 1.5, bandwidthProvided: 42 });
    expect(h.createdAt?.toISOString()).toBe('2026-12-21T10:00:00.500Z');
    expect(h.toString()).not.toContain('hk_secret');
    expect(Harvester.fromMap({ id: 1 })).toMatchObject({ id: 1, apikey: undefined, createdAt: undefined });
  });
  it.each([
    [{}, /integer "id"/],
    [{ id: '7' }, /integer "id"/],
    [{ id: 1.5 }, /integer "id"/],
    [{ id: 1, createdAt: 'yesterday' }, /"createdAt"/],
    [{ id: 1, apikey: 5 }, /"apikey"/],
  ])('refuses %j', (row, message) => {
    expect(() => Harvester.fromMap(row)).toThrow(message);
  });
});

describe('notifiers', () => {
  it('the identity notifier replaces only the given fields and always notifies; the fetch flag only on change', () => {
    const info = new HarvesterInfoNotifier();
    let heard = 0;
    info.addListener(() => heard++);
    info.updateHarvesterData(true, 'Ada', 'a@x.test', 'hk', 'u1');
    info.updateHarvesterData(false);
    expect(info.harvesterInfo).toEqual({ name: 'Ada', email: 'a@x.test', apiKey: 'hk', userId: 'u1' });
    expect(info.isLoading).toBe(false);
    expect(heard).toBe(2);
    const fetching = new FetchStateNotifier();
    let changes = 0;
    fetching.addListener(() => changes++);
    fetching.setFetching(false);
    fetching.setFetching(true);
    fetching.setFetching(true);
    expect(changes).toBe(1);
  });
});

describe('the session file', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-session-')));
  afterEach(() => cleanup());

  it('keeps values across instances, is readable by the user only, and is removed when emptied', async () => {
    const logger = new MemoryLogger();
    const a = new FileSessionStorage(dir, logger);
    await Promise.all([a.setItem('k1', 'v1'), a.setItem('k2', 'v2')]);
    const file = path.join(dir, SESSION_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const b = new FileSessionStorage(dir, logger);
    expect(await b.getItem('k1')).toBe('v1');
    expect(await b.getItem('k2')).toBe('v2');
    await b.removeItem('k1');
    await b.removeItem('k2');
    expect(() => readFileSync(file)).toThrow();
    expect(await a.getItem('k1')).toBeNull();
  });

  it('a damaged file is logged once however often it is read, and read as no session', async () => {
    writeFileSync(path.join(dir, SESSION_FILE), '{not json');
    const logger = new MemoryLogger();
    const storage = new FileSessionStorage(dir, logger);
    for (let i = 0; i < 8; i++) expect(await storage.getItem('k')).toBeNull();
    expect(logger.titled('session storage')).toHaveLength(1);
    // A different fault is news again.
    writeFileSync(path.join(dir, SESSION_FILE), '[]');
    expect(await storage.getItem('k')).toBeNull();
    expect(logger.titled('session storage')).toHaveLength(2);
  });
});

describe('callback links and texts', () => {
  it('reads the session from the fragment, an error from either part', () => {
    expect(parseCallbackLink('http://127.0.0.1:1/cb#access_token=a&refresh_token=r&type=recovery')).toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      type: 'recovery',
      error: null,
    });
    expect(parseCallbackLink('http://x.test/cb?error=access_denied&error_description=Link+expired').error).toBe('Link expired');
    expect(parseCallbackLink('not a link').error).toMatch(/not a valid address/);
  });
  it('names the session storage after the backend address', () => {
    expect(sessionStorageKey('http://127.0.0.1:7879')).toBe('sb-127.0.0.1-auth-token');
    expect(sessionStorageKey('https://accounts.bandly.io')).toBe('sb-accounts.bandly.io-auth-token');
  });
  it('the answer text carries no token', () => {
    const text = authResponseText(
      { id: 'u', email: 'a@x.test', identities: [], email_confirmed_at: 'now' } as never,
      { access_token: 'AT-secret', refresh_token: 'RT-secret', expires_at: 5 } as never,
    );
    expect(text).not.toMatch(/secret/);
    expect(text).toContain('a@x.test');
  });
});
