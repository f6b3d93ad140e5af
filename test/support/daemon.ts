// The options of a daemon started inside a test: the data directory and settings the test gives,
// the platform's fakes, no environment, and uncaught errors caught on an emitter of its own rather
// than on the test process.

import { EventEmitter } from 'node:events';
import type { DaemonOptions } from '../../src/app/startup/daemon.ts';
import { fakePlatform } from './platform_fakes.ts';

export function testDaemonOptions(given: Pick<DaemonOptions, 'dataDir' | 'settings'> & Partial<DaemonOptions>): DaemonOptions {
  return {
    env: {},
    platform: () => fakePlatform({}),
    errorTarget: new EventEmitter(),
    ...given,
  };
}
