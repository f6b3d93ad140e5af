// The per-install access token of the dashboard's local API: made once, kept in the data directory
// in a file only the user can read, and compared in constant time. It is a secret like a password:
// it is never logged, and no address carries it (the printed ones carry single-use codes made from it).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, link, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { inspect } from 'node:util';

export const TOKEN_FILE = 'dashboard-token';
/** 32 random bytes as Base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class AccessToken {
  private readonly value: string;
  private readonly bytes: Buffer;

  constructor(value: string) {
    this.value = value;
    this.bytes = Buffer.from(value, 'utf8');
  }

  /** The token itself: for the code exchange's answer and the codes' signature only. */
  reveal(): string {
    return this.value;
  }

  /** Whether `candidate` is the token; the time taken does not depend on where they differ. */
  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const given = Buffer.from(candidate, 'utf8');
    if (given.length !== this.bytes.length) return false;
    return timingSafeEqual(given, this.bytes);
  }

  /** Never shows the value, however the object is printed. */
  toString(): string {
    return 'AccessToken(****)';
  }

  toJSON(): string {
    return '****';
  }

  // Private fields are plain properties at run time, which console.log and util.inspect would show.
  [inspect.custom](): string {
    return this.toString();
  }
}

/**
 * The data directory's token, made (mode 0600) when there is none or the file does not hold one. A
 * file another process made at the same moment wins: its token is the one read back.
 */
export async function loadAccessToken(dataDir: string): Promise<AccessToken> {
  const file = path.join(dataDir, TOKEN_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = await readToken(file);
    if (existing !== null) {
      // Tightens a file whose mode was loosened by hand.
      await chmod(file, 0o600);
      return new AccessToken(existing);
    }
    const value = randomBytes(32).toString('base64url');
    // Written whole under a name of its own, then linked into place: a start that races this one
    // never reads a file that exists but is still empty (and takes it for a damaged one to remove).
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(value + '\n', 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await link(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new Error(`cannot write the dashboard's access token file ${file}: ${(err as Error).message}`);
    } finally {
      await rm(temp, { force: true });
    }
    return new AccessToken(value);
  }
  throw new Error(`the dashboard's access token file ${file} keeps changing; is another bandly starting?`);
}

/** The data directory's token as it stands, or null when there is none; nothing is made or removed. */
export async function readAccessToken(dataDir: string): Promise<AccessToken | null> {
  const file = path.join(dataDir, TOKEN_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read the dashboard's access token file ${file}: ${(err as Error).message}`);
  }
  const value = text.trim();
  return TOKEN_PATTERN.test(value) ? new AccessToken(value) : null;
}

/** The token in the file, or null when there is no file; a file that holds no token is removed. */
async function readToken(file: string): Promise<string | null> {
  let text: string;
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      text = size > 1024 ? '' : await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read the dashboard's access token file ${file}: ${(err as Error).message}`);
  }
  const value = text.trim();
  if (TOKEN_PATTERN.test(value)) return value;
  await rm(file, { force: true });
  return null;
}
