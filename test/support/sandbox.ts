// A sandbox operator for tests that span the account side: started on free loopback ports with its
// own data directory, and the client settings that point at it.

import { afterAll, beforeAll } from 'vitest';
import { loadSettings, type Settings } from '../../src/app/storage/settings.ts';
import { makeTempDir } from './temp_dir.ts';
import { Sandbox, type SandboxOptions } from '../../src/sandbox/sandbox.ts';

export interface TestSandbox {
  sandbox: Sandbox;
  settings: Settings;
  stop(): Promise<void>;
}

export async function startTestSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  const { dir, cleanup } = makeTempDir('bandly-sandbox-');
  const sandbox = new Sandbox({ port: 0, proxyPort: 0, dataDir: dir, ...options });
  await sandbox.start();
  return {
    sandbox,
    settings: loadSettings({ env: sandbox.settings(), dataDir: null }),
    stop: async () => {
      await sandbox.stop();
      cleanup();
    },
  };
}

/** The file's sandbox and its settings; a test may replace the settings for a while (and put them back). */
export interface SharedSandbox {
  readonly sandbox: Sandbox;
  settings: Settings;
}

/**
 * One sandbox for every test of a file: started before the first test, stopped after the last. Its
 * parts can be read once it has started (in a test or a hook).
 */
export function useTestSandbox(options: SandboxOptions = {}): SharedSandbox {
  let started: TestSandbox | null = null;
  let settings: Settings | null = null;
  beforeAll(async () => {
    started = await startTestSandbox(options);
    settings = started.settings;
  });
  afterAll(() => started?.stop());
  const current = (): TestSandbox => {
    if (started === null) throw new Error('the test sandbox is read before it has started');
    return started;
  };
  return {
    get sandbox() {
      return current().sandbox;
    },
    get settings() {
      current();
      return settings!;
    },
    set settings(next) {
      settings = next;
    },
  };
}

/** The link in the newest mail the sandbox sent to `to` whose subject matches. */
export async function mailLink(sandbox: Sandbox, to: string, subject: RegExp): Promise<string> {
  const mails = (await (await fetch(sandbox.relay.httpUrl + '/mailbox.json')).json()) as Array<{
    to: string;
    subject: string;
    link: string;
  }>;
  const mail = mails.filter((m) => m.to === to && subject.test(m.subject)).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail.link;
}

/** Opens a mailed link without following its redirect; gives where it leads. */
export async function follow(link: string): Promise<string> {
  const answer = await fetch(link, { redirect: 'manual' });
  await answer.body?.cancel();
  const location = answer.headers.get('location');
  if (!location) throw new Error(`${link} answered ${answer.status} without a redirect`);
  return location;
}
