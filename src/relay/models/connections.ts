// One open target connection, and the process-wide registry of them by request id.

import type { Socket } from 'node:net';
import { StreamController } from '../stream.ts';

export class Connections {
  /** The TCP socket to the target; null until the connection is established. */
  sock: Socket | null = null;
  /** Byte blocks the server sent for this target, kept in order until they can be written. */
  readonly messages: StreamController<Buffer> = new StreamController<Buffer>();
}

/** Shared by every relay session of the process; entries are added on CONNECT and removed on CLOSE. */
export const connectionMessages: Map<string, Connections> = new Map();
