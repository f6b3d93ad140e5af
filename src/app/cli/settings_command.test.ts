import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../../cli/errors.ts';
import { testContext } from '../../../test/support/command_context.ts';
import { settingsCommand } from './settings_command.ts';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';

let dir: string;
let cleanup: () => void;
let logger: RecordingLogger;

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-settings-'));
  dir = path.join(dir, 'data'); // made by the command; removed with its parent
  logger = new RecordingLogger();
});

afterEach(() => cleanup());

async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await settingsCommand.run(argv, {
    ...testContext(),
    logger,
    env: { BANDLY_DATA_DIR: dir },
    out: (text) => (out += text),
    err: (text) => (err += text),
  });
  return { code, out, err };
}

const FRESH = 'share-bandwidth: off\nmobile-data: off\nref-code:\nterms-accepted: no\n';

describe('bandly settings', () => {
  it('shows a fresh store as four lines or one JSON object', async () => {
    expect(await run()).toEqual({ code: 0, out: FRESH, err: '' });
    const json = await run('--json', '--data-dir', dir);
    expect(JSON.parse(json.out)).toEqual({ shareBandwidth: false, shareMobileData: false, refCode: '', tosAccepted: false });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('changes each setting for the next run', async () => {
    expect((await run('set', 'share-bandwidth', 'on')).out).toContain('share-bandwidth: on\n');
    await run('set', 'mobile-data', 'on');
    await run('set', 'ref-code', 'INVITE-42');
    expect((await run('accept-terms')).code).toBe(0);
    await run('set', 'share-bandwidth', 'off');
    expect((await run()).out).toBe('share-bandwidth: off\nmobile-data: on\nref-code: INVITE-42\nterms-accepted: yes\n');
    expect(JSON.parse((await run('--json')).out)).toEqual({
      shareBandwidth: false,
      shareMobileData: true,
      refCode: 'INVITE-42',
      tosAccepted: true,
    });
    expect(fs.readdirSync(dir).sort()).toEqual(['info.box', 'settingsbox.box']);
    expect(logger.calls).toEqual([]);
  });

  it.each([
    [['set', 'share-bandwidth', 'yes'], 'share-bandwidth must be on or off, got "yes"'],
    [['set', 'mobile-data'], 'set mobile-data needs a value: on or off'],
    [['set', 'theme', 'dark'], 'unknown setting "theme"'],
    [['set'], 'set needs a name'],
    [['set', 'share-bandwidth', 'on', 'now'], 'set takes a name and one value'],
    [['toggle'], 'unknown subcommand "toggle"'],
    [['accept-terms', 'now'], 'accept-terms takes no arguments'],
    [['--verbose'], "Unknown option '--verbose'"],
    [['set', 'ref-code'], 'set ref-code needs a value'],
    [['set', 'ref-code', ''], 'a ref code must not be empty'],
    [['set', 'ref-code', 'AB CD'], 'must not contain spaces or control characters'],
    [['set', 'ref-code', 'AB\u0007'], 'must not contain spaces or control characters'],
    [['set', 'ref-code', 'X'.repeat(65)], 'at most 64 characters'],
  ])('refuses %j without touching the store', async (argv, message) => {
    const failure = await run(...argv).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(UsageError);
    expect((failure as Error).message).toContain(message);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('accepts a ref code of exactly 64 characters', async () => {
    const code = 'é'.repeat(64);
    expect((await run('set', 'ref-code', code, '--json')).out).toContain(`"refCode":"${code}"`);
  });

  it('stops with a clear message while another process holds the store, changing nothing', async () => {
    fs.mkdirSync(dir);
    // The test runner's parent: a live process that is not this one.
    fs.writeFileSync(path.join(dir, 'settingsbox.lock'), `${process.ppid}\n`);
    const result = await run('set', 'share-bandwidth', 'on');
    expect(result.code).toBe(1);
    expect(result.out).toBe('');
    expect(result.err).toBe(
      `bandly settings: another bandly process (pid ${process.ppid}) is using the data directory ${dir}; stop it first\n`,
    );
    expect(fs.readdirSync(dir)).toEqual(['settingsbox.lock']);
    expect(logger.calls).toMatchObject([{ level: 'ERROR', category: 'UIState' }]);
  });

  it('prints its help', async () => {
    const { code, out } = await run('--help');
    expect(code).toBe(0);
    expect(out).toContain('bandly settings set ref-code CODE');
    expect(fs.existsSync(dir)).toBe(false);
  });
});
