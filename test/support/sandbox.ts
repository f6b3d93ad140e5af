// A sandbox operator for tests that span the account side: started on free loopback ports with its
// own data directory, and the client settings that point at it.

import { loadSettings, type Settings } from '../../src/app/settings.ts';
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
