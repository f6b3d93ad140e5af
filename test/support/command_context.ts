// A command context for tests: an empty environment and standard input, output thrown away unless
// a test collects it, and no stop request (tests end their commands themselves).

import { Readable } from 'node:stream';
import type { CommandContext } from '../../src/cli/command.ts';

export function testContext(): CommandContext {
  return {
    env: {},
    stdin: Readable.from([]),
    out: () => {},
    err: () => {},
    waitForStop: () => ({ received: new Promise<never>(() => {}), dispose: () => {} }),
  };
}
