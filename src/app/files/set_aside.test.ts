import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { removeSetAside, setAside, setAsideCopies } from './set_aside.ts';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir('bandly-set-aside-')));
afterEach(() => cleanup());

describe('set-aside copies', () => {
  it('numbers after the copies earlier versions left, and keeps the newest five, the unnumbered one oldest', async () => {
    const file = path.join(dir, 'settingsbox.box');
    for (const name of [
      'settingsbox.box.corrupt',
      'settingsbox.box.corrupt.2',
      'settingsbox.box.corrupt.5',
      'settingsbox.box.corrupt.x',
      'other.box.corrupt.9',
    ]) {
      fs.writeFileSync(path.join(dir, name), name);
    }
    const copy = await setAside(file, Buffer.from('damaged'), () => {});
    expect(copy).toBe(`${file}.corrupt.6`);
    expect(fs.readFileSync(copy, 'utf8')).toBe('damaged');
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect((await setAsideCopies(file)).map((p) => path.basename(p))).toEqual([
      'settingsbox.box.corrupt',
      'settingsbox.box.corrupt.2',
      'settingsbox.box.corrupt.5',
      'settingsbox.box.corrupt.6',
    ]);
    await setAside(file, Buffer.from('again'), () => {});
    await setAside(file, Buffer.from('and again'), () => {});
    expect((await setAsideCopies(file)).map((p) => path.basename(p))).toEqual(
      ['2', '5', '6', '7', '8'].map((n) => `settingsbox.box.corrupt.${n}`),
    );

    await removeSetAside(file);
    expect(fs.readdirSync(dir).sort()).toEqual(['other.box.corrupt.9', 'settingsbox.box.corrupt.x']);
  });

  it('keeps the file as it stands when given no contents, apart from the file that replaces it', async () => {
    const file = path.join(dir, 'logs.zip');
    fs.writeFileSync(file, 'archive');
    expect(await setAside(file)).toBe(`${file}.corrupt.1`);
    fs.writeFileSync(`${file}.new`, 'mended');
    fs.renameSync(`${file}.new`, file);
    expect(fs.readFileSync(`${file}.corrupt.1`, 'utf8')).toBe('archive');
  });
});
