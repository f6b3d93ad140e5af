// Every layer's errors carry a stable code, and the command line tells the ones that end a command
// by their exit code alone.

import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import * as appErrors from '../src/app/errors.ts';
import { LimitRefused } from '../src/app/dashboard/live_limits.ts';
import { endsCommand, UsageError } from '../src/cli/errors.ts';
import * as cliErrors from '../src/cli/errors.ts';
import * as relayErrors from '../src/relay/errors.ts';
import * as sandboxErrors from '../src/sandbox/errors.ts';
import { JsonDecodeError } from '../src/shared/records/json_decode.ts';
import { VersionDocumentError } from '../src/shared/records/version_document.ts';

type ErrorClass = { prototype: unknown; code?: unknown };

// With the few errors that live beside the code that throws them.
const exported = Object.entries({
  ...relayErrors,
  ...appErrors,
  ...sandboxErrors,
  ...cliErrors,
  LimitRefused,
  JsonDecodeError,
  VersionDocumentError,
}) as [string, unknown][];
const classes = exported.filter(
  (entry): entry is [string, ErrorClass] => typeof entry[1] === 'function' && entry[1].prototype instanceof Error,
);
const concrete = classes.filter(([name]) => !/^(Coded|Relay|App|Sandbox|Cli)Error$/.test(name));
/** The shared records' errors stand alone: src/shared imports nothing, not even the relay's base. */
const layered = classes.filter(([, cls]) => cls !== JsonDecodeError && cls !== VersionDocumentError);

describe('error codes', () => {
  it('every error class has its own code in capitals, none shared', () => {
    const codes = concrete.map(([name, cls]) => [name, cls.code]);
    for (const [name, code] of codes) expect(code, String(name)).toMatch(/^[A-Z][A-Z_]+$/);
    expect(new Set(codes.map(([, code]) => code)).size).toBe(codes.length);
  });

  it('the errors of the relay, the command line, the sandbox and the daemon share one base, which alone reads the code', () => {
    expect(layered.map(([name]) => name)).toEqual(
      expect.arrayContaining(['RelayError', 'CliError', 'SandboxError', 'AppError', 'UsageError']),
    );
    for (const [name, cls] of layered) {
      expect(cls === relayErrors.CodedError || cls.prototype instanceof relayErrors.CodedError, name).toBe(true);
      if (cls !== relayErrors.CodedError) expect(Object.getOwnPropertyDescriptor(cls.prototype, 'code'), name).toBeUndefined();
    }
  });

  it.each([
    {
      err: new relayErrors.TargetRefusedError('refused target address 10.0.0.1: private'),
      code: 'TARGET_REFUSED',
      json: '{"name":"TargetRefusedError"}',
    },
    { err: new UsageError('bad flag'), code: 'USAGE', json: '{"name":"UsageError"}' },
    {
      err: new sandboxErrors.HttpError(413, 'request_too_large', 'too large'),
      code: 'HTTP_REQUEST_REFUSED',
      json: '{"name":"HttpError","status":413,"errorCode":"request_too_large"}',
    },
    { err: new appErrors.SettingError('bad'), code: 'INVALID_SETTING', json: '{"name":"SettingError"}' },
  ])('a $err.name carries its code without printing it', ({ err, code, json }) => {
    expect(err.code).toBe(code);
    expect(inspect(err)).not.toContain(code);
    expect(JSON.stringify(err)).toBe(json);
  });

  it('the failures that end a command are told by their exit code', () => {
    const ends = [
      [new UsageError('bad flag'), 2],
      [new appErrors.StoreLockedError(42, '/data'), 1],
      [new appErrors.EmbeddedStartError('port in use'), 1],
      [new appErrors.DashboardListenError("the dashboard's port 7878 is in use"), 1],
      [new appErrors.StartupStopped('permission refused', 3), 3],
    ] as const;
    for (const [err, exitCode] of ends) expect([endsCommand(err), err.exitCode], err.name).toEqual([true, exitCode]);
    const others = [
      new appErrors.SettingError('bad'),
      new relayErrors.TransportError('down'),
      Object.assign(new Error('x'), { code: 'EADDRINUSE' }),
    ];
    for (const err of others) expect(endsCommand(err), err.message).toBe(false);
  });
});
