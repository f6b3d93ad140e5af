// The log export's "share sheet" in the dashboard: the archive goes to the browser as a download.

import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ShareSheet } from '../host/share_sheet.ts';
import { API_HEADERS } from './http_answers.ts';

export class ResponseShareSheet implements ShareSheet {
  private readonly res: ServerResponse;
  private readonly name: string;
  /** The answer has begun: a later failure can only cut it short. */
  started = false;

  constructor(res: ServerResponse, downloadName: string) {
    this.res = res;
    this.name = downloadName;
  }

  async shareFile(file: string): Promise<void> {
    // Opened before anything is sent, so a file that vanished still gets a clean error answer; the
    // size is the open file's, which a later replacement of the archive does not change.
    const handle = await open(file, 'r');
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (err) {
      await handle.close();
      throw err;
    }
    const stream = handle.createReadStream();
    this.started = true;
    this.res.writeHead(200, {
      ...API_HEADERS,
      'Content-Type': 'application/zip',
      'Content-Length': size,
      'Content-Disposition': `attachment; filename="${this.name}"`,
    });
    await pipeline(stream, this.res);
  }
}
