// One target connection, from its CONNECT until its CLOSE.

import type { Socket } from 'node:net';
import { StreamController } from '../stream.ts';
import { DialCancel } from '../target_dial.ts';

export class Connections {
  /** The TCP socket to the target; null until the connection is established. */
  sock: Socket | null = null;
  /** Byte blocks the server sent for this target, kept in order until they can be written. */
  readonly messages: StreamController<Buffer> = new StreamController<Buffer>();
  /** Bytes kept in `messages` while the target is still being dialled. */
  heldBytes = 0;
  /** The connection did not open or was given up: data for it is dropped from now on. */
  failed = false;
  /** The one log line about data dropped for this connection has been written. */
  dropNoted = false;
  /** Gives up the dial that is still running for this connection. */
  readonly dial: DialCancel = new DialCancel();
}
