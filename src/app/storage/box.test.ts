import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BoxDecodeError } from '../errors.ts';
import { encodeFrame, DELETED } from './box_frame.ts';
import type { Box } from './box.ts';
import { BoxStore } from './box_store.ts';
import { SettingsInfoModel, SettingsInfoModelAdapter } from './settings_info_model.ts';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';

let dir: string;
let cleanup: () => void;
let stores: BoxStore[];

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
  stores = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const store of stores) await store.close().catch(() => {});
  cleanup();
});

function newStore(logger?: RecordingLogger): BoxStore {
  const store = BoxStore.init(dir, logger);
  store.registerAdapter(new SettingsInfoModelAdapter());
  stores.push(store);
  return store;
}

async function reopen<T>(name: string): Promise<{ store: BoxStore; box: Box<T> }> {
  await Promise.all(stores.map((s) => s.close()));
  const store = newStore();
  return { store, box: await store.openBox<T>(name) };
}

const frameBytes = (frames: Buffer[]) => frames.reduce((n, f) => n + f.length, 0);

const file = (name: string) => path.join(dir, name);
const size = (name: string) => fs.statSync(file(name)).size;

/** The prototype of the file handles the store writes through, for making a write fail. */
async function fileHandlePrototype(): Promise<{ sync(): Promise<void> }> {
  const handle = await fsp.open(file('probe'), 'w');
  await handle.close();
  return Object.getPrototypeOf(handle);
}

describe('Box', () => {
  it('shows a put at once, keeps it across a reopen, and makes private files in a new directory', async () => {
    dir = path.join(dir, 'data'); // still removed with its parent afterwards
    const box = await newStore().openBox<boolean>('Info');
    const write = box.put('tos', true);
    expect(box.get('tos', false)).toBe(true);
    await write;
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file('info.box')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file('info.box'))).toEqual(encodeFrame('tos', true));
    expect(fs.readFileSync(file('info.lock'), 'utf8').split('\n')[0]).toBe(String(process.pid));

    const again = (await reopen<boolean>('info')).box;
    expect(again.get('tos')).toBe(true);
    expect(fs.existsSync(file('info.lock'))).toBe(true);
  });

  it('serialises writes that are not waited for, and reads the latest frame per key', async () => {
    const box = await newStore().openBox<string>('b');
    const writes = [];
    const frames = [];
    for (let i = 0; i < 20; i++) {
      writes.push(box.put(i % 2 ? 'odd' : 'even', `v${i}`));
      frames.push(encodeFrame(i % 2 ? 'odd' : 'even', `v${i}`));
    }
    writes.push(box.delete('even'));
    writes.push(box.delete('missing'));
    await Promise.all(writes);
    expect(size('b.box')).toBe(frameBytes([...frames, encodeFrame('even', DELETED)]));
    const { box: again } = await reopen<string>('b');
    expect(again.keys).toEqual(['odd']);
    expect(again.get('odd')).toBe('v19');
    expect(again.get('even', 'none')).toBe('none');
  });

  it('drops a cut-short last frame and appends after the earlier ones', async () => {
    const first = encodeFrame('a', 'one');
    const second = encodeFrame('b', 'two');
    fs.writeFileSync(file('b.box'), Buffer.concat([first, second.subarray(0, second.length - 3)]));
    const logger = new RecordingLogger();
    const box = await newStore(logger).openBox<string>('b');
    expect(box.keys).toEqual(['a']);
    expect(size('b.box')).toBe(first.length);
    // What a crash during an append leaves is no damage: no copy, no word.
    expect(logger.calls).toEqual([]);
    expect(fs.readdirSync(dir).filter((f) => f.includes('corrupt'))).toEqual([]);
    await box.put('c', 'three');
    const { box: again } = await reopen<string>('b');
    expect([again.get('a'), again.get('b'), again.get('c')]).toEqual(['one', undefined, 'three']);
  });

  describe('a damaged file', () => {
    const intact = () => [encodeFrame('a', 'one'), encodeFrame('b', 'two'), encodeFrame('c', 'three')];
    const setLength = (frame: Buffer, length: number) => frame.writeUInt32LE(length, 0);
    it.each<[string, (frames: Buffer[]) => Buffer, string[]]>([
      ['a flipped bit in the middle frame', (f) => ((f[1]![7]! ^= 1), Buffer.concat(f)), ['a', 'c']],
      ['a huge length in the first frame', (f) => (setLength(f[0]!, 0x7fff0000), Buffer.concat(f)), ['a', 'b', 'c']],
      ['a length of 9 in the first frame', (f) => (setLength(f[0]!, 9), Buffer.concat(f)), ['a', 'b', 'c']],
      ['a length of 0 in the last frame', (f) => (setLength(f[2]!, 0), Buffer.concat(f)), ['a', 'b', 'c']],
      ['junk between two frames', (f) => Buffer.concat([f[0]!, Buffer.from('junk!'), f[1]!, f[2]!]), ['a', 'b', 'c']],
      ['a last frame failing its checksum', (f) => ((f[2]![f[2]!.length - 1]! ^= 0x80), Buffer.concat(f)), ['a', 'b']],
      ['nothing but junk', () => Buffer.from('not a box file at all, not at all'), []],
    ])('with %s keeps every frame that verifies, after setting the file aside and saying so', async (_what, damage, keys) => {
      const damaged = damage(intact());
      fs.writeFileSync(file('b.box'), damaged);
      const warnings: string[] = [];
      const logger = new RecordingLogger();
      const store = BoxStore.init(dir, logger, { warn: (line) => warnings.push(line) });
      stores.push(store);
      const box = await store.openBox<string>('b');
      expect(box.keys).toEqual(keys);
      expect(fs.readFileSync(file('b.box.corrupt.1'))).toEqual(damaged);
      expect(warnings).toEqual([
        `the settings file ${file('b.box')} was damaged: a copy is kept as ${file('b.box.corrupt.1')}; every entry that could be read was kept`,
      ]);
      expect(logger.calls).toMatchObject([{ level: 'ERROR', category: 'FileInfo', message: warnings[0] }]);
      // The file now holds the kept frames only, and later writes follow them.
      await box.put('d', 'four');
      const { box: again } = await reopen<string>('b');
      expect(again.keys).toEqual([...keys, 'd']);
      expect(again.get('a')).toBe(keys.includes('a') ? 'one' : undefined);
      expect(fs.readdirSync(dir).filter((f) => f.includes('corrupt'))).toEqual(['b.box.corrupt.1']);
    });

    it('keeps the newest five copies, each under the next number', async () => {
      for (let round = 1; round <= 7; round++) {
        const damaged = Buffer.concat([encodeFrame('round', String(round)), Buffer.from('x'.repeat(20))]);
        fs.writeFileSync(file('b.box'), damaged);
        const warnings: string[] = [];
        const store = BoxStore.init(dir, undefined, { warn: (line) => warnings.push(line) });
        await store.openBox<string>('b');
        await store.close();
        const used = `b.box.corrupt.${round}`;
        expect(warnings[0]).toContain(`a copy is kept as ${file(used)};`);
        expect(fs.readFileSync(file(used))).toEqual(damaged);
      }
      expect(
        fs
          .readdirSync(dir)
          .filter((f) => f.includes('corrupt'))
          .sort(),
      ).toEqual([3, 4, 5, 6, 7].map((n) => `b.box.corrupt.${n}`));
    });

    it('is read as it stands when opened read-only: nothing is written, nothing set aside, writes refused', async () => {
      const frames = intact();
      frames[0]!.writeUInt32LE(0x7fff0000, 0);
      const damaged = Buffer.concat(frames);
      fs.writeFileSync(file('b.box'), damaged);
      const warnings: string[] = [];
      const store = BoxStore.init(dir, undefined, { readOnly: true, warn: (line) => warnings.push(line) });
      const box = await store.openBox<string>('b');
      expect(box.keys).toEqual(['a', 'b', 'c']);
      await expect(box.put('d', 'four')).rejects.toThrow('open for reading only');
      await store.close();
      expect(warnings).toEqual([expect.stringContaining(`${file('b.box')} is damaged: what could be read is shown`)]);
      expect(fs.readdirSync(dir)).toEqual(['b.box']);
      expect(fs.readFileSync(file('b.box'))).toEqual(damaged);
    });
  });

  it('fails to open a checksum-valid frame it cannot decode, or a value of the wrong kind, and lets go of the lock', async () => {
    const undecodable = Buffer.from(encodeFrame('k', true));
    undecodable[4] = 7; // key kind
    const { crc32 } = await import('node:zlib');
    undecodable.writeUInt32LE(crc32(undecodable.subarray(0, undecodable.length - 4)), undecodable.length - 4);
    fs.writeFileSync(file('bad.box'), undecodable);
    fs.writeFileSync(file('info.box'), encodeFrame('tos', 'yes'));
    const store = newStore();
    await expect(store.openBox('bad')).rejects.toThrow(BoxDecodeError);
    await expect(store.openBox('info', (v): v is boolean => typeof v === 'boolean')).rejects.toThrow(BoxDecodeError);
    expect(fs.existsSync(file('bad.lock'))).toBe(false);
    expect(fs.readFileSync(file('bad.box'))).toEqual(undecodable);
  });

  it.each([
    ['a data file and a left-over compaction file', true, true, 'data'],
    ['only a compaction file', false, true, 'compact'],
    ['neither', false, false, null],
  ])('opens with %s', async (_what, hasData, hasCompact, survivor) => {
    if (hasData) fs.writeFileSync(file('b.box'), encodeFrame('k', 'data'));
    if (hasCompact) fs.writeFileSync(file('b.compact'), encodeFrame('k', 'compact'));
    const box = await newStore().openBox<string>('b');
    expect(box.get('k') ?? null).toBe(survivor);
    expect(fs.existsSync(file('b.compact'))).toBe(false);
    expect(fs.existsSync(file('b.box'))).toBe(true);
  });

  it('sets the file back and undoes the change when an append fails', async () => {
    const box = await newStore().openBox<SettingsInfoModel>('settingsBox');
    await box.put('settingsInfo', new SettingsInfoModel({ refCode: 'KEEP' }));
    const before = fs.readFileSync(file('settingsbox.box'));

    const proto = await fileHandlePrototype();
    vi.spyOn(proto, 'sync').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    const record = box.get('settingsInfo')!;
    record.refCode = 'LOST'; // changed in place, as the app does
    const failed = box.put('settingsInfo', record);
    const added = box.put('other', new SettingsInfoModel());
    expect(box.get('settingsInfo')!.refCode).toBe('LOST');
    await expect(failed).rejects.toThrow('ENOSPC');
    await added;

    expect(box.get('settingsInfo')!.refCode).toBe('KEEP');
    expect(fs.readFileSync(file('settingsbox.box')).subarray(0, before.length)).toEqual(before);
    expect(size('settingsbox.box')).toBe(before.length + encodeFrame('other', new SettingsInfoModel(), lookupFor()).length);
    const { box: again } = await reopen<SettingsInfoModel>('settingsBox');
    expect(again.get('settingsInfo')!.refCode).toBe('KEEP');
    expect(again.containsKey('other')).toBe(true);
  });

  it('compacts on the write that supersedes the 61st frame, keeping live frames in file order', async () => {
    const logger = new RecordingLogger();
    const box = await newStore(logger).openBox<string>('b');
    await box.put('early', 'e');
    const frames = [encodeFrame('early', 'e')];
    for (let i = 1; i <= 61; i++) {
      await box.put('hot', `v${i}`);
      frames.push(encodeFrame('hot', `v${i}`));
    }
    // 62 frames, 60 superseded: not yet.
    expect(fs.readFileSync(file('b.box'))).toEqual(Buffer.concat(frames));
    await box.put('hot', 'v62');
    const compacted = Buffer.concat([encodeFrame('early', 'e'), encodeFrame('hot', 'v62')]);
    expect(fs.readFileSync(file('b.box'))).toEqual(compacted);
    expect(fs.existsSync(file('b.compact'))).toBe(false);
    await box.put('early', 'e2');
    expect(fs.readFileSync(file('b.box'))).toEqual(Buffer.concat([compacted, encodeFrame('early', 'e2')]));
    expect(logger.calls).toEqual([]);
  });
});

describe('BoxStore', () => {
  it('refuses to open a box twice and a different adapter under a taken type id', async () => {
    const store = newStore();
    await store.openBox('info');
    await expect(store.openBox('INFO')).rejects.toThrow('already open');
    await expect(newStore().openBox('info')).rejects.toThrow('already held by this process');
    expect(() => store.registerAdapter(new SettingsInfoModelAdapter(1))).not.toThrow();
    const other = { typeId: 1, handles: (_v: unknown): _v is null => false, read: () => null, write: () => {} };
    expect(() => store.registerAdapter(other)).toThrow('already a record adapter for type id 1');
    expect(() => store.registerAdapter({ ...other, typeId: 224 })).toThrow(RangeError);
  });

  it('deletes a box from disk, closing it first, and opens it again empty', async () => {
    const store = newStore();
    const box = await store.openBox<boolean>('info');
    void box.put('tos', true);
    fs.writeFileSync(file('info.compact'), 'junk');
    await store.deleteBoxFromDisk('info');
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('info'))).toEqual([]);
    expect(box.isOpen).toBe(false);
    const fresh = await store.openBox<boolean>('info');
    expect(fresh.length).toBe(0);
  });
});

function lookupFor() {
  const adapter = new SettingsInfoModelAdapter();
  return { byTypeId: () => adapter, forValue: () => adapter };
}
