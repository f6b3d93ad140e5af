import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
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
  return runWith({}, ...argv);
}

async function runWith(env: Record<string, string>, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await settingsCommand.run(argv, {
    ...testContext(),
    logger,
    env: { BANDLY_DATA_DIR: dir, ...env },
    out: (text) => (out += text),
    err: (text) => (err += text),
  });
  return { code, out, err };
}

const LIMITS = 'share-cap: none\nshare-hours: all day\nblocked-ports: 25\nblocked-hosts: none\nallowed-ports: any\n';
const FRESH = 'share-bandwidth: off\nmobile-data: off\nref-code:\nterms-accepted: no\n' + LIMITS;

describe('bandly settings', () => {
  it('shows a fresh store as four lines or one JSON object, making nothing', async () => {
    expect(await run()).toEqual({ code: 0, out: FRESH, err: '' });
    const json = await run('--json', '--data-dir', dir);
    expect(JSON.parse(json.out)).toEqual({
      shareBandwidth: false,
      shareMobileData: false,
      refCode: '',
      tosAccepted: false,
      shareCapGbPerMonth: 0,
      shareHours: '',
      blockedPorts: '25',
      blockedHosts: '',
      allowedPorts: '',
    });
    expect(fs.existsSync(dir)).toBe(false);
    await run('set', 'mobile-data', 'on');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('shows a damaged store as it reads, and sets it aside at the next change, one warning line each', async () => {
    await run('set', 'share-bandwidth', 'on');
    await run('set', 'ref-code', 'KEEP');
    const file = path.join(dir, 'settingsbox.box');
    const damaged = fs.readFileSync(file);
    damaged.writeUInt32LE(3, 0); // the first frame's length
    fs.writeFileSync(file, damaged);

    const shown = await run();
    expect(shown.code).toBe(0);
    expect(shown.out).toBe('share-bandwidth: on\nmobile-data: off\nref-code: KEEP\nterms-accepted: no\n' + LIMITS);
    expect(shown.err).toMatch(new RegExp(`^bandly settings: the settings file ${file} is damaged: [^\n]*\n$`));
    expect(fs.readFileSync(file)).toEqual(damaged);

    const changed = await run('set', 'mobile-data', 'on');
    expect(changed.out).toBe('share-bandwidth: on\nmobile-data: on\nref-code: KEEP\nterms-accepted: no\n' + LIMITS);
    expect(changed.err).toBe(
      `bandly settings: the settings file ${file} was damaged: a copy is kept as ${file}.corrupt.1; every entry that could be read was kept\n`,
    );
    expect(fs.readFileSync(file + '.corrupt.1')).toEqual(damaged);
    expect(await run()).toMatchObject({ code: 0, err: '' });
  });

  it('says that an unreadable store is reset by the next change, and the change resets it', async () => {
    await run('set', 'share-bandwidth', 'on');
    // A frame with a valid checksum but a key kind that does not exist.
    const frame = Buffer.from([12, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0]);
    frame.writeUInt32LE(crc32(frame.subarray(0, 8)), 8);
    fs.appendFileSync(path.join(dir, 'settingsbox.box'), frame);
    const shown = await run();
    expect(shown.code).toBe(1);
    expect(shown.err).toBe(
      `bandly settings: cannot open the settings in ${dir}: unknown key kind 7 (the next change or \`bandly start\` resets them, keeping a copy of the damaged files)\n`,
    );
    const changed = await run('set', 'mobile-data', 'on');
    expect(changed.code).toBe(0);
    expect(changed.out).toBe('share-bandwidth: off\nmobile-data: on\nref-code:\nterms-accepted: no\n' + LIMITS);
    expect(changed.err).toContain(`a copy is kept as ${path.join(dir, 'settingsbox.box.corrupt.1')}`);
  });

  it('changes each setting for the next run', async () => {
    expect((await run('set', 'share-bandwidth', 'on')).out).toContain('share-bandwidth: on\n');
    await run('set', 'mobile-data', 'on');
    await run('set', 'ref-code', 'INVITE-42');
    expect((await run('accept-terms')).code).toBe(0);
    await run('set', 'share-bandwidth', 'off');
    expect((await run()).out).toBe('share-bandwidth: off\nmobile-data: on\nref-code: INVITE-42\nterms-accepted: yes\n' + LIMITS);
    expect(JSON.parse((await run('--json')).out)).toEqual({
      shareBandwidth: false,
      shareMobileData: true,
      refCode: 'INVITE-42',
      tosAccepted: true,
      shareCapGbPerMonth: 0,
      shareHours: '',
      blockedPorts: '25',
      blockedHosts: '',
      allowedPorts: '',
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
    [['set', 'share-cap'], 'set share-cap needs a value'],
    [['set', 'share-cap', '1,5'], 'invalid share-cap: expected a number of GB per month (0: no cap), got "1,5"'],
    [['set', 'share-cap', '50GB'], 'invalid share-cap'],
    // A negative number is a value, not an option: it is named as what it is.
    [['set', 'share-cap', '-3'], 'invalid share-cap: the share cap must be a number of GB, 0 or more'],
    [['set', 'share-cap', '-0.5', '--json'], 'invalid share-cap: the share cap must be a number of GB, 0 or more'],
    [['--json', 'set', 'share-cap', '-3'], 'invalid share-cap: the share cap must be a number of GB, 0 or more'],
    [['set', 'share-hours', '8-23'], 'invalid share-hours: expected a local time window "HH:MM-HH:MM"'],
    [['set', 'share-hours', '09:00-09:00'], 'starts where it ends'],
    [['set', 'blocked-ports'], 'set blocked-ports needs a value'],
    [['set', 'blocked-ports', '25,70000'], 'invalid blocked-ports: entry "70000": 70000 is outside the ports 1-65535'],
    [['set', 'blocked-ports', '0'], 'invalid blocked-ports: entry "0": 0 is outside the ports 1-65535'],
    [['set', 'allowed-ports', '80,,443'], 'invalid allowed-ports: entry 2 is empty'],
    [['set', 'allowed-ports', '443,'], 'invalid allowed-ports: entry 2 is empty'],
    [['set', 'allowed-ports', '9000-8000'], 'invalid allowed-ports: entry "9000-8000": the range ends before it starts'],
    [['set', 'allowed-ports', 'http'], 'invalid allowed-ports: entry "http": not a port (1-65535) or a range of ports'],
    [
      ['set', 'blocked-hosts', '10.0.0.0/33'],
      'invalid blocked-hosts: entry "10.0.0.0/33": the prefix length of an IPv4 range is a number from 0 to 32',
    ],
    [['set', 'blocked-hosts', '2001:db8::/129'], 'entry "2001:db8::/129": the prefix length of an IPv6 range is a number from 0 to 128'],
    [['set', 'blocked-hosts', '10.0.0/8'], 'invalid blocked-hosts: entry "10.0.0/8": not an address range'],
    [['set', 'blocked-hosts', '10.0.0.0/'], 'entry "10.0.0.0/": the prefix length'],
    [['set', 'blocked-hosts', 'example.com, ,b.test'], 'invalid blocked-hosts: entry 2 is empty'],
    [['set', 'blocked-hosts', 'mail.*.com'], 'entry "mail.*.com": "*" may only stand first'],
    [['set', 'blocked-hosts', '*'], 'entry "*": "*" may only stand first'],
    [['set', 'blocked-hosts', 'bad_host!'], 'entry "bad_host!": not a host name'],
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

  it.each([[['set', 'share-bandwidth', 'on']], [[]]])(
    '%j stops with a clear message while another process holds the store, changing nothing',
    async (argv) => {
      fs.mkdirSync(dir);
      // The test runner's parent: a live process that is not this one.
      fs.writeFileSync(path.join(dir, 'settingsbox.lock'), `${process.ppid}\n`);
      const result = await run(...argv);
      expect(result.code).toBe(1);
      expect(result.out).toBe('');
      expect(result.err).toBe(
        `bandly settings: another bandly process (pid ${process.ppid}) is using the data directory ${dir}; stop it first\n`,
      );
      expect(fs.readdirSync(dir)).toEqual(['settingsbox.lock']);
      expect(logger.calls).toMatchObject([{ level: 'ERROR', category: 'UIState' }]);
    },
  );

  it('keeps the sharing limits in config.json, beside its other values, even while the store is locked', async () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ apiBaseUrl: 'https://api.example.test' }));
    fs.writeFileSync(path.join(dir, 'settingsbox.lock'), `${process.ppid}\n`);
    expect(await run('set', 'share-cap', '50')).toEqual({ code: 0, out: 'share-cap: 50 GB per month\nshare-hours: all day\n', err: '' });
    expect((await run('set', 'share-hours', '8:00-23:00')).out).toBe('share-cap: 50 GB per month\nshare-hours: 08:00-23:00\n');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({
      apiBaseUrl: 'https://api.example.test',
      shareCapGbPerMonth: 50,
      shareHours: '08:00-23:00',
    });
    fs.rmSync(path.join(dir, 'settingsbox.lock'));
    expect((await run()).out).toContain('terms-accepted: no\nshare-cap: 50 GB per month\nshare-hours: 08:00-23:00\n');

    // A variable outranks config.json, and says so.
    const overridden = await runWith({ BANDLY_SHARE_HOURS: '22:00-06:00' }, 'set', 'share-hours', '');
    expect(overridden.out).toBe('share-cap: 50 GB per month\nshare-hours: 22:00-06:00 (from BANDLY_SHARE_HOURS)\n');
    expect(overridden.err).toBe('bandly settings: note: BANDLY_SHARE_HOURS is set and wins over config.json\n');
    expect(JSON.parse((await run('set', 'share-cap', '0', '--json')).out)).toEqual({ shareCapGbPerMonth: 0, shareHours: '' });
  });

  it('keeps the target rules in config.json in their canonical form, and says when a variable wins', async () => {
    const set = await run('set', 'blocked-hosts', ' *.Example.COM , 203.0.113.7, 2001:DB8::/32 ,mail.test. ');
    expect(set).toEqual({
      code: 0,
      out: 'blocked-ports: 25\nblocked-hosts: *.example.com,203.0.113.7/32,2001:db8::/32,mail.test\nallowed-ports: any\n',
      err: '',
    });
    expect((await run('set', 'blocked-ports', '', '--json')).out).toBe(
      '{"blockedPorts":"","blockedHosts":"*.example.com,203.0.113.7/32,2001:db8::/32,mail.test","allowedPorts":""}\n',
    );
    expect((await run('set', 'allowed-ports', '443, 80 ,8000-8099')).out).toContain('allowed-ports: 443,80,8000-8099\n');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({
      blockedHosts: '*.example.com,203.0.113.7/32,2001:db8::/32,mail.test',
      blockedPorts: '',
      allowedPorts: '443,80,8000-8099',
    });
    const overridden = await runWith({ BANDLY_BLOCKED_PORTS: '25,587' }, 'set', 'blocked-ports', '465');
    expect(overridden.out).toContain('blocked-ports: 25,587 (from BANDLY_BLOCKED_PORTS)\n');
    expect(overridden.err).toBe('bandly settings: note: BANDLY_BLOCKED_PORTS is set and wins over config.json\n');
  });

  it('reads a rule that config.json holds as a JSON array, and names a bad entry there', async () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ blockedPorts: [25, '6660-6669'] }));
    expect((await run()).out).toContain('blocked-ports: 25,6660-6669\n');
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ blockedPorts: [25, 65536] }));
    await expect(run()).rejects.toThrow(
      'invalid setting "blockedPorts" in config.json (config.json): entry "65536": 65536 is outside the ports 1-65535',
    );
  });

  it('names a malformed limit in config.json and leaves the file alone', async () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'config.json'), '{"shareHours": "morning"}');
    await expect(run()).rejects.toThrow('invalid setting "shareHours" in config.json (config.json): expected a local time window');
    fs.writeFileSync(path.join(dir, 'config.json'), '{"shareHours": ');
    await expect(run('set', 'share-cap', '5')).resolves.toMatchObject({ code: 1 });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe('{"shareHours": ');
  });

  it('prints its help', async () => {
    const { code, out } = await run('--help');
    expect(code).toBe(0);
    expect(out).toContain('bandly settings set ref-code CODE');
    expect(fs.existsSync(dir)).toBe(false);
  });
});
