import { readFileSync, statSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { useTestSandbox } from '../../../test/support/sandbox.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { createBackendClient, MAX_BACKEND_ANSWER_BYTES, parseCallbackLink, sessionStorageKey } from './backend_client.ts';
import { Harvester } from './harvester.ts';
import { HarvesterInfoNotifier } from './harvester_notifiers.ts';
import { EMPTY_HARVESTER_INFO } from '../../shared/harvester_info.ts';
import { FileSessionStorage, RETRY_SAVE_MS, SESSION_FILE } from './session_storage.ts';
import { MemorySessionStorage } from '../../../test/support/memory_session_storage.ts';
import { ScriptedHttpServer } from '../../../test/support/scripted_http.ts';
import { harvesterName } from './harvester_load.ts';
import { authResponseText } from './sign_in_operations.ts';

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
  it('the harvester notifier: a fetch flag told only on a change, a published harvester that ends the fetch, and a clear', () => {
    const info = new HarvesterInfoNotifier();
    const heard: Array<[boolean, boolean]> = [];
    info.addListener(() => heard.push([info.isLoading, info.isFetching]));
    expect([info.isLoading, info.isFetching]).toEqual([true, false]);
    info.stopFetching();
    info.startFetching();
    info.startFetching();
    info.publish({ name: 'Ada', email: 'a@x.test', apiKey: 'hk', userId: 'u1' });
    expect(info.harvesterInfo).toEqual({ name: 'Ada', email: 'a@x.test', apiKey: 'hk', userId: 'u1' });
    expect(Object.isFrozen(info.harvesterInfo)).toBe(true);
    info.clear();
    expect(info.harvesterInfo).toEqual(EMPTY_HARVESTER_INFO);
    expect(heard).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ]);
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

describe('the session file on a full disk', () => {
  const testbed = useTestSandbox();
  let dir: string;
  let cleanup: () => void;
  let full = false;
  beforeEach(() => {
    ({ dir, cleanup } = makeTempDir('bandly-session-'));
    full = false;
    const open = fsp.open;
    // a new file cannot be written while the disk is full (the file is replaced through a new one)
    vi.spyOn(fsp, 'open').mockImplementation((file, flags, mode) =>
      full && flags === 'wx'
        ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' }))
        : open(file, flags, mode),
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    cleanup();
  });

  const client = (storage: FileSessionStorage) =>
    createBackendClient({
      backendUrl: testbed.settings.backendUrl,
      anonKey: testbed.settings.backendAnonKey,
      storage,
      autoRefreshToken: false,
    });
  const storedRefreshToken = () => {
    const all = JSON.parse(readFileSync(path.join(dir, SESSION_FILE), 'utf8')) as Record<string, string>;
    return (JSON.parse(Object.values(all)[0]!) as { refresh_token: string }).refresh_token;
  };

  it('keeps a refreshed session in memory, logs that once, and saves it when space returns', async () => {
    const email = `full-disk-${Date.now()}@example.test`;
    testbed.sandbox.accounts.createUser({ email, password: 'pass-word', confirmed: true });
    const logger = new MemoryLogger();
    const clock = new ManualClock();
    const storage = new FileSessionStorage(dir, logger, { clock });
    const backend = client(storage);
    expect((await backend.auth.signInWithPassword({ email, password: 'pass-word' })).error).toBeNull();
    const first = storedRefreshToken();

    full = true;
    let latest = '';
    for (let i = 0; i < 3; i++) {
      const { data, error } = await backend.auth.refreshSession();
      expect(error).toBeNull();
      latest = data.session!.refresh_token;
      expect((await backend.auth.getSession()).data.session?.refresh_token).toBe(latest);
    }
    expect(storedRefreshToken()).toBe(first);
    expect(storage.pendingWrite).toBe(true);
    expect(logger.titled('session storage')).toHaveLength(1);
    expect(String(logger.calls.find((c) => c[2] === 'session storage')![4])).toContain('ENOSPC');

    clock.advance(RETRY_SAVE_MS); // still full: tried, not logged again
    await waitFor(() => clock.pendingTimeouts().length === 1, 'the next retry');
    expect(logger.titled('session storage')).toHaveLength(1);
    full = false;
    clock.advance(RETRY_SAVE_MS);
    await waitFor(() => !storage.pendingWrite, 'the retried write');
    expect(storedRefreshToken()).toBe(latest);
    expect(logger.lines.filter((l) => l[2] === 'session storage').map((l) => l[0])).toEqual(['ERROR', 'INFO']);
    // what the file holds now is a live session: a new process can refresh it
    expect((await client(new FileSessionStorage(dir, logger)).auth.refreshSession()).error).toBeNull();
  });

  it('a sign-out that cannot be written is a sign-out all the same', async () => {
    const storage = new FileSessionStorage(dir, new MemoryLogger(), { clock: new ManualClock() });
    await storage.setItem('k', 'v');
    full = true;
    await storage.setItem('k', 'w');
    expect(await storage.getItem('k')).toBe('w');
    await storage.removeItem('k');
    expect(await storage.getItem('k')).toBeNull();
  });
});

describe('the backend client on an answer too large', () => {
  let server: ScriptedHttpServer;
  beforeEach(async () => (server = await ScriptedHttpServer.start()));
  afterEach(() => server.stop());
  const backend = () =>
    createBackendClient({ backendUrl: server.baseUrl, anonKey: 'a.b.c', storage: new MemorySessionStorage(), autoRefreshToken: false });
  const huge = JSON.stringify([{ id: 1, apikey: 'k'.repeat(MAX_BACKEND_ANSWER_BYTES) }]);

  it.each([
    ['declares its length', () => server.answer(200, huge, { 'Content-Type': 'application/json' })],
    ['comes without a length', () => server.script({ kind: 'stream', status: 200, chunkBytes: 64 * 1024, totalBytes: 50 * 1024 * 1024 })],
  ])('refuses a table answer that %s, and reads one within the bound', async (_, script) => {
    script();
    const { data, error } = await backend().from('harvesters').select('*').single();
    expect(data).toBeNull();
    expect(error?.message).toContain(
      `GET ${server.baseUrl}/rest/v1/harvesters failed: the answer is larger than ${MAX_BACKEND_ANSWER_BYTES} bytes`,
    );
    expect(server.requests).toHaveLength(1); // not asked again
    server.answer(200, { id: 7 }, { 'Content-Type': 'application/json' });
    expect((await backend().from('harvesters').select('*').single()).data).toEqual({ id: 7 });
  });

  it('refuses a sign-in answer too large', async () => {
    server.answer(200, huge, { 'Content-Type': 'application/json' });
    const { data, error } = await backend().auth.signInWithPassword({ email: 'a@x.test', password: 'p' });
    expect(data.session).toBeNull();
    expect(error?.message).toContain('the answer is larger than');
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
