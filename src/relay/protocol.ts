// Fixed words, versions and limits of the relay protocol.

export const CLIENT_VERSION = '2.1.57';
/**
 * The client application's version: the connect URL sends it, the update check compares it with the
 * published minimum. Fixed, not read from the platform: package.json's version, "+" and the build
 * number, which a release changes together (test/app_version.test.ts holds them to it).
 */
export const APP_VERSION = '1.0.91+61';

export const PING = 'PING';
export const PONG = 'PONG';
export const HELLO = 'Hello from harvester';

export const CLOSE_CODE_GOING_AWAY = 1001;
export const CLOSE_REASON = 'Server shutting down';

/** Bytes per data message for every scheme but "https". */
export const CHUNK_SIZE = 10240;

export const PING_INTERVAL_MS = 5_000;
export const TARGET_CONNECT_TIMEOUT_MS = 5_000;
export const RECONNECT_STEP_MS = 5_000;
export const RECONNECT_CAP_MS = 20_000;
export const LIMITED_RETRY_MS = 600_000;

export const MessageType = {
  connect: 'CONNECT',
  close: 'CLOSE',
  ack: 'ACK',
  connectSuccess: 'CONNECT_SUCCESS',
} as const;

export const Notice = {
  connectFailed: 'CONNECT_FAILED, err: ',
  exceptionOccurred: 'EXCEPTION_OCCURRED, err: ',
  errorAtSocket: 'ERROR_AT_SOCKET, err: ',
  socketClosed: 'SOCKET_CLOSED',
  streamingFailed: 'Error streaming data to target server, err: ',
} as const;
