import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  envNameOf,
  flagNameOf,
  loadSettings,
  loadSettingsWithSources,
  logRetention,
  SETTINGS,
  settingsHelp,
  type SettingName,
} from './settings.ts';

describe('settings', () => {
  it('takes a flag over the environment over config.json over the default', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-settings-'));
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ apiBaseUrl: 'http://config.test', fallbackRelayUrl: 'ws://config.test:1', allowPrivateTargets: true }),
    );
    const { settings: s, sourceOf } = loadSettingsWithSources({
      flags: { 'primary-relay-url': 'ws://flag.test:1' },
      env: { BANDLY_PRIMARY_RELAY_URL: 'ws://env.test:1', BANDLY_API_BASE_URL: 'https://env.test/' },
      dataDir: dir,
    });
    expect(sourceOf).toMatchObject({
      primaryRelayUrl: 'flag',
      apiBaseUrl: 'environment',
      fallbackRelayUrl: 'config.json',
      developmentApiBase: 'default',
    });
    expect(s).toMatchObject({
      primaryRelayUrl: 'ws://flag.test:1',
      fallbackRelayUrl: 'ws://config.test:1',
      apiBaseUrl: 'https://env.test',
      developmentApiBase: '127.0.0.1:5001',
      allowPrivateTargets: true,
    });
  });

  it('the callback prefixes: defaults for the dashboard and the web app, which the web app prefix follows, and each from every source', () => {
    const defaults = loadSettings({ env: {} });
    expect(defaults).toMatchObject({
      webAppPrefix: 'https://app.bandly.io/',
      // No development address unless one is set.
      developmentWebAppPrefix: '',
      localDevelopmentWebAppPrefix: '',
      // Empty: the dashboard's own callback page, on whatever address it listens on.
      mobileCallbackPrefix: '',
    });
    expect(loadSettings({ env: { BANDLY_WEB_APP_URL: 'http://127.0.0.1:7879/app/' } }).webAppPrefix).toBe('http://127.0.0.1:7879/app/');

    const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-settings-'));
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ localDevelopmentWebAppPrefix: 'http://localhost:5173/' }));
    const { settings: s, sourceOf } = loadSettingsWithSources({
      flags: { 'mobile-callback-prefix': 'bandly://auth-callback/' },
      env: { BANDLY_WEB_APP_PREFIX: 'https://web.test/app/', BANDLY_DEVELOPMENT_WEB_APP_PREFIX: 'https://dev.web.test/' },
      dataDir: dir,
    });
    expect(s).toMatchObject({
      webAppPrefix: 'https://web.test/app/',
      developmentWebAppPrefix: 'https://dev.web.test/',
      localDevelopmentWebAppPrefix: 'http://localhost:5173/',
      mobileCallbackPrefix: 'bandly://auth-callback/',
    });
    expect(sourceOf).toMatchObject({
      webAppPrefix: 'environment',
      developmentWebAppPrefix: 'environment',
      localDevelopmentWebAppPrefix: 'config.json',
      mobileCallbackPrefix: 'flag',
    });
  });

  it.each([
    [
      { BANDLY_WEB_APP_PREFIX: 'https://web.test/app' },
      'invalid setting BANDLY_WEB_APP_PREFIX (environment): expected an address ending in "/"',
    ],
    [
      { BANDLY_DEVELOPMENT_WEB_APP_PREFIX: 'bandly://x/' },
      'invalid setting BANDLY_DEVELOPMENT_WEB_APP_PREFIX (environment): expected an http:// or https:// address',
    ],
    [
      { BANDLY_MOBILE_CALLBACK_PREFIX: 'javascript://x/' },
      'invalid setting BANDLY_MOBILE_CALLBACK_PREFIX (environment): expected an address ending in "/"',
    ],
    [
      { BANDLY_MOBILE_CALLBACK_PREFIX: 'bandly://cb/?a=1/' },
      'invalid setting BANDLY_MOBILE_CALLBACK_PREFIX (environment): expected an address ending in "/"',
    ],
    [
      { BANDLY_PRIMARY_RELAY_URL: 'http://relay.test' },
      'invalid setting BANDLY_PRIMARY_RELAY_URL (environment): expected a ws:// or wss:// URL, got "http://relay.test"',
    ],
    [
      { BANDLY_FALLBACK_RELAY_URL: 'not a url' },
      'invalid setting BANDLY_FALLBACK_RELAY_URL (environment): expected a ws:// or wss:// URL, got "not a url"',
    ],
    [
      { BANDLY_API_BASE_URL: 'ftp://x' },
      'invalid setting BANDLY_API_BASE_URL (environment): expected an http:// or https:// URL, got "ftp://x"',
    ],
    [
      { BANDLY_API_BASE_URL: 'https://x/?a=1' },
      'invalid setting BANDLY_API_BASE_URL (environment): expected a URL without query or fragment, got "https://x/?a=1"',
    ],
    [
      { BANDLY_DEVELOPMENT_API_BASE: 'localhost' },
      'invalid setting BANDLY_DEVELOPMENT_API_BASE (environment): expected host:port, got "localhost"',
    ],
    [
      { BANDLY_ALLOW_PRIVATE_TARGETS: 'maybe' },
      'invalid setting BANDLY_ALLOW_PRIVATE_TARGETS (environment): expected 1 or 0 (true/false), got "maybe"',
    ],
  ])('names the setting that is malformed: %j', (env, message) => {
    expect(() => loadSettings({ env })).toThrow(message);
  });

  it('runs relay workers on demand by default, and exactly the number set from any source', () => {
    expect(loadSettings({ env: {} }).relayThreads).toBe('auto');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-settings-'));
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ relayThreads: 3 }));
    expect(loadSettings({ env: {}, dataDir: dir }).relayThreads).toBe(3);
    expect(loadSettings({ env: { BANDLY_RELAY_THREADS: '2' }, dataDir: dir }).relayThreads).toBe(2);
    expect(loadSettings({ flags: { 'relay-threads': '0' }, env: { BANDLY_RELAY_THREADS: '2' } }).relayThreads).toBe(0);
    expect(loadSettings({ env: { BANDLY_RELAY_THREADS: 'Auto' } }).relayThreads).toBe('auto');
    expect(() => loadSettings({ env: { BANDLY_RELAY_THREADS: '65' } })).toThrow(
      'invalid setting BANDLY_RELAY_THREADS (environment): expected a number of threads from 0 to 64 or "auto", got "65"',
    );
  });

  it('reports a config.json that is not a JSON object', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-settings-'));
    writeFileSync(path.join(dir, 'config.json'), '{oops');
    expect(() => loadSettings({ env: {}, dataDir: dir })).toThrow(/config\.json is not valid JSON/);
    writeFileSync(path.join(dir, 'config.json'), '[1]');
    expect(() => loadSettings({ env: {}, dataDir: dir })).toThrow(/must hold one JSON object/);
  });

  it('bounds the log archive by default, and takes a limit of 0 as none', () => {
    expect(logRetention(loadSettings({ env: {} }))).toEqual({ maxBytes: 100 * 1048576, days: 30 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-settings-'));
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ logArchiveMaxMb: 0, logArchiveDays: 7 }));
    expect(logRetention(loadSettings({ env: {}, dataDir: dir }))).toEqual({ maxBytes: 0, days: 7 });
    for (const bad of ['-1', '1.5', 'ten', '']) {
      expect(() => loadSettings({ env: { BANDLY_LOG_ARCHIVE_DAYS: bad } })).toThrow(
        `invalid setting BANDLY_LOG_ARCHIVE_DAYS (environment): expected a number of days from 0 to 100000 (0: no limit), got "${bad}"`,
      );
    }
  });
});

describe('the settings in the help texts', () => {
  it('name every setting by its flag and its variable, in lines that fit 100 columns', () => {
    const names = Object.keys(SETTINGS) as SettingName[];
    const text = settingsHelp(names);
    for (const name of names) {
      expect(text).toMatch(
        new RegExp(
          `^  --${flagNameOf(name)}\\b.*(\\n {33})?${(SETTINGS[name] as { envName?: string }).envName ?? envNameOf(name)}\\b`,
          'm',
        ),
      );
    }
    expect(text.split('\n').filter((line) => line.length > 100)).toEqual([]);
    expect(settingsHelp(['allowPrivateTargets'])).toMatch(/^ {2}--allow-private-targets {8}BANDLY_ALLOW_PRIVATE_TARGETS=1 \(also/);
  });
});
