import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { StoreIoError } from '../errors.ts';
import { openBoxClient, type BoxClient } from './box_client.ts';
import { encodeFrame } from './box_frame.ts';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';

let dir: string;
let cleanup: () => void;
let logger: RecordingLogger;
let open: BoxClient[];

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
  logger = new RecordingLogger();
  open = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of open) await client.close().catch(() => {});
  cleanup();
});

async function start(): Promise<BoxClient> {
  const client = await openBoxClient(dir, logger);
  open.push(client);
  return client;
}

/** Closes every client (waiting for their writes) and opens the store again, as a new run would. */
async function restart(): Promise<BoxClient> {
  for (const client of open.splice(0)) await client.close();
  return start();
}

const read = (name: string) => fs.readFileSync(path.join(dir, name));

function settings(client: BoxClient) {
  return [client.getBandwidthToggleValue(), client.getMobileBandwidthValue(), client.getRefCode()];
}

describe('BoxClient', () => {
  it('reads defaults from a fresh store and writes nothing for them', async () => {
    const client = await start();
    expect([...settings(client), client.getTosState()]).toEqual([false, false, '', false]);
    await client.deleteRefCode();
    await client.flush();
    expect(read('settingsbox.box').length).toBe(0);
    expect(read('info.box').length).toBe(0);
  });

  it('writes the exact frames for the terms flag and the settings record', async () => {
    const client = await start();
    client.updateTosState();
    client.changeBandwidthSharingValue(true);
    expect(client.getTosState()).toBe(true);
    await client.flush();
    // Checksums computed apart from this code (zlib.crc32 over each frame but its last 4 bytes).
    expect(read('info.box').toString('hex')).toBe('0f000000' + '0103746f73' + '0301' + '362816bd');
    expect(read('settingsbox.box').toString('hex')).toBe(
      '24000000' + '010c73657474696e6773496e666f' + '21' + '03' + '000301' + '010300' + '020400000000' + 'efc48d81',
    );
    const again = await restart();
    expect(again.getTosState()).toBe(true);
    expect(again.getBandwidthToggleValue()).toBe(true);
  });

  it.each([
    ['mobile data on a fresh store', (c: BoxClient) => c.changeMobileBandwidthValue(true), [false, true, '']],
    [
      'sharing switched on after a code was stored',
      async (c: BoxClient) => {
        await c.updateRefCode('INV1');
        c.changeBandwidthSharingValue(true);
      },
      [true, false, 'INV1'],
    ],
    [
      'the code deleted after that',
      async (c: BoxClient) => {
        await c.updateRefCode('INV1');
        c.changeBandwidthSharingValue(true);
        c.changeMobileBandwidthValue(true);
        await c.deleteRefCode();
      },
      [true, true, ''],
    ],
    [
      'switches set back off',
      async (c: BoxClient) => {
        c.changeBandwidthSharingValue(true);
        c.changeMobileBandwidthValue(true);
        c.changeBandwidthSharingValue(false);
      },
      [false, true, ''],
    ],
  ])('keeps the record right with %s, in this run and the next', async (_what, change, expected) => {
    const client = await start();
    await change(client);
    expect(settings(client)).toEqual(expected);
    expect(settings(await restart())).toEqual(expected);
    expect(logger.calls).toEqual([]);
  });

  it('drops a cut-short last frame at start, keeps what came before and logs nothing', async () => {
    const client = await start();
    await client.updateRefCode('FIRST');
    client.changeBandwidthSharingValue(true);
    await client.close();
    open = [];
    const file = path.join(dir, 'settingsbox.box');
    const whole = fs.readFileSync(file);
    fs.writeFileSync(file, whole.subarray(0, whole.length - 5)); // the second frame lost its tail

    const again = await start();
    expect(settings(again)).toEqual([false, false, 'FIRST']);
    expect(logger.calls).toEqual([]);
  });

  it('keeps the switches, the code and the terms when the first settings frame has a damaged length, setting the file aside', async () => {
    const client = await start();
    client.updateTosState();
    client.changeBandwidthSharingValue(true);
    await client.updateRefCode('KEEP-ME');
    await client.close();
    open = [];
    const file = path.join(dir, 'settingsbox.box');
    const damaged = fs.readFileSync(file);
    damaged.writeUInt32LE(0xdead, 0);
    fs.writeFileSync(file, damaged);
    const info = read('info.box');

    const warnings: string[] = [];
    const again = await openBoxClient(dir, logger, { warn: (line) => warnings.push(line) });
    open.push(again);
    expect([...settings(again), again.getTosState()]).toEqual([true, false, 'KEEP-ME', true]);
    expect(read('settingsbox.box.corrupt.1')).toEqual(damaged);
    expect(read('info.box')).toEqual(info);
    expect(warnings).toEqual([
      `the settings file ${file} was damaged: a copy is kept as ${file}.corrupt.1; every entry that could be read was kept`,
    ]);
    expect(logger.calls).toMatchObject([{ level: 'ERROR', category: 'FileInfo', message: warnings[0] }]);
    expect(settings(await restart())).toEqual([true, false, 'KEEP-ME']);
    expect(fs.readdirSync(dir).filter((f) => f.includes('corrupt'))).toEqual(['settingsbox.box.corrupt.1']);
  });

  it('recreates both boxes empty when a frame passes its checksum but cannot be decoded, logging once', async () => {
    const client = await start();
    client.updateTosState();
    await client.updateRefCode('GONE');
    await client.close();
    open = [];
    // A settings record that lacks field 2, with a valid checksum.
    const bad = Buffer.from(encodeFrame('settingsInfo', true));
    const body = Buffer.from([0x21, 2, 0, 3, 1, 1, 3, 0]);
    const frame = Buffer.alloc(4 + 1 + 1 + 12 + body.length + 4);
    bad.copy(frame, 0, 0, 18);
    body.copy(frame, 18);
    frame.writeUInt32LE(frame.length, 0);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    fs.appendFileSync(path.join(dir, 'settingsbox.box'), frame);
    const [settingsBefore, infoBefore] = [read('settingsbox.box'), read('info.box')];

    const warnings: string[] = [];
    const again = await openBoxClient(dir, logger, { warn: (line) => warnings.push(line) });
    open.push(again);
    expect([...settings(again), again.getTosState()]).toEqual([false, false, '', false]);
    expect(read('settingsbox.box').length).toBe(0);
    expect(read('info.box').length).toBe(0);
    // Both files were set aside whole before they were deleted, and one warning names the copies.
    expect(read('settingsbox.box.corrupt.1')).toEqual(settingsBefore);
    expect(read('info.box.corrupt.1')).toEqual(infoBefore);
    const copy = (name: string) => path.join(dir, name);
    expect(warnings).toEqual([
      `the settings in ${dir} could not be read and were reset (sharing off, no ref code, terms not accepted); ` +
        `settingsbox.box: a copy is kept as ${copy('settingsbox.box.corrupt.1')}; info.box: a copy is kept as ${copy('info.box.corrupt.1')}`,
    ]);
    expect(logger.calls.filter((c) => c.category === 'UIState')).toHaveLength(1);
    expect(logger.calls[0]).toMatchObject({ level: 'ERROR', category: 'UIState', title: 'local database initialization', message: '' });
    expect(String(logger.calls[0]!.error)).toContain('lacks field 2');
    expect(logger.calls[1]).toMatchObject({ level: 'ERROR', category: 'FileInfo', message: warnings[0] });
  });

  it('passes on a failure of the second attempt', async () => {
    // A directory where the data file should be: neither attempt can open it.
    fs.mkdirSync(path.join(dir, 'info.box'));
    fs.writeFileSync(path.join(dir, 'info.box', 'x'), '');
    await expect(openBoxClient(dir, logger)).rejects.toThrow();
    expect(logger.calls.map((c) => c.title)).toEqual(['local database initialization']);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.lock'))).toEqual([]);
  });

  it('compacts the settings box to one frame on the 62nd write of the record', async () => {
    const client = await start();
    for (let i = 1; i <= 61; i++) client.changeBandwidthSharingValue(i % 2 === 1);
    await client.flush();
    const frameLength = read('settingsbox.box').length / 61;
    expect(frameLength).toBe(36);
    client.changeMobileBandwidthValue(true);
    await client.flush();
    expect(read('settingsbox.box').length).toBe(36);
    expect(settings(await restart())).toEqual([true, true, '']);
  });

  it('passes a write failure of updateRefCode on, and logs one of a write not waited for', async () => {
    const client = await start();
    const handle = await fsp.open(path.join(dir, 'probe'), 'w');
    await handle.close();
    const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const sync = vi.spyOn(Object.getPrototypeOf(handle), 'sync');
    sync.mockRejectedValueOnce(enospc()).mockRejectedValueOnce(enospc());

    await expect(client.updateRefCode('CODE')).rejects.toThrow('ENOSPC');
    client.changeBandwidthSharingValue(true);
    expect(client.getBandwidthToggleValue()).toBe(true);
    await client.flush();
    expect(settings(client)).toEqual([false, false, '']);
    expect(logger.calls).toMatchObject([{ level: 'ERROR', category: 'UIState', message: 'settingsInfo' }]);
    expect(read('settingsbox.box').length).toBe(0);
  });

  const ioFailure = (code: string) => Object.assign(new Error(`${code}: the file system refused (injected)`), { code });
  const injectAt = {
    // the lock's temporary file cannot be written, once (a retry would find room)
    lock: (code: string) =>
      vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
        throw ioFailure(code);
      }),
    // the data file cannot be opened, once
    read: (code: string) => vi.spyOn(fsp, 'open').mockRejectedValueOnce(ioFailure(code)),
  };

  it.each(['ENOSPC', 'EDQUOT', 'EIO', 'EACCES', 'EROFS'].flatMap((code) => (['lock', 'read'] as const).map((at) => [code, at] as const)))(
    'reports %s at the %s as what it is and resets nothing',
    async (code, at) => {
      const client = await start();
      client.updateTosState();
      client.changeBandwidthSharingValue(true);
      await client.updateRefCode('FRIEND');
      await client.close();
      open = [];
      const before = fs
        .readdirSync(dir)
        .sort()
        .map((f) => [f, read(f)]);

      const inject = injectAt[at](code);
      const failure = await openBoxClient(dir, logger).catch((err: unknown) => err);
      inject.mockRestore();

      expect(failure).toBeInstanceOf(StoreIoError);
      expect((failure as Error).message).toMatch(
        new RegExp(`^the settings in .* cannot be opened \\(${code}: .*\\); nothing was changed$`),
      );
      expect(
        fs
          .readdirSync(dir)
          .sort()
          .map((f) => [f, read(f)]),
      ).toEqual(before);
      expect(logger.calls.filter((c) => c.category === 'FileInfo')).toEqual([]);
      const again = await start();
      expect([...settings(again), again.getTosState()]).toEqual([true, false, 'FRIEND', true]);
    },
  );
});
