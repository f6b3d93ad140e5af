// The daemon's own failures. Free of Node imports, like the version document reader that uses it
// (the dashboard reads those records too).

import { ACCESS_TOKEN_NOT_FOUND } from '../shared/fetch_state/failure.ts';

/**
 * The base of the daemon's errors. `code` stays the same from release to release, for programs and
 * tests to tell failures apart (the message is for people); the failures that end a command also
 * carry the process exit code. Both are getters, so they live on the prototype and an error prints
 * and serialises as it always has.
 */
export abstract class AppError extends Error {
  abstract readonly code: string;
}

// --- failures that end a command ----------------------------------------------------------------

/** Start-up stopped on purpose (the notification permission was refused): the process ends with this code. */
export class StartupStopped extends AppError {
  override name = 'StartupStopped';
  readonly exitCode: number;
  constructor(message: string, exitCode: number) {
    super(message);
    this.exitCode = exitCode;
  }

  get code() {
    return 'STARTUP_STOPPED';
  }
}

export class StoreLockedError extends AppError {
  override name = 'StoreLockedError';
  readonly pid: number;
  readonly dataDir: string;

  constructor(pid: number, dataDir: string) {
    super(`another bandly process (pid ${pid}) is using the data directory ${dataDir}; stop it first`);
    this.pid = pid;
    this.dataDir = dataDir;
  }

  get code() {
    return 'STORE_LOCKED';
  }
  get exitCode() {
    return 1;
  }
}

/** The sandbox the daemon runs in-process when no operator is configured could not start. */
export class EmbeddedStartError extends AppError {
  override name = 'EmbeddedStartError';
  get code() {
    return 'EMBEDDED_SANDBOX_FAILED';
  }
  get exitCode() {
    return 1;
  }
}

// --- settings and the backend -------------------------------------------------------------------

export class SettingError extends AppError {
  override name = 'SettingError';
  get code() {
    return 'INVALID_SETTING';
  }
}

export class BackendNotConfiguredError extends AppError {
  override name = 'BackendNotConfiguredError';
  get code() {
    return 'BACKEND_NOT_CONFIGURED';
  }
}

/** A call made without a backend session. */
export class NoSessionError extends AppError {
  override name = 'NoSessionError';
  constructor() {
    super(ACCESS_TOKEN_NOT_FOUND);
  }

  get code() {
    return 'NO_SESSION';
  }
}

export class HarvesterRowError extends AppError {
  override name = 'HarvesterRowError';
  get code() {
    return 'INVALID_HARVESTER_ROW';
  }
}

// --- the update check ---------------------------------------------------------------------------

/** The one failure `fetchVersionData` ends in; the underlying failure is its cause (and in the log). */
export class VersionFetchError extends AppError {
  override name = 'VersionFetchError';
  get code() {
    return 'VERSION_FETCH_FAILED';
  }
}

/** A "minVersion" that is not a semantic version. */
export class InvalidVersionError extends AppError {
  override name = 'InvalidVersionError';
  get code() {
    return 'INVALID_VERSION';
  }
}

/** A version document (or a part of one) that does not have the expected shape. */
export class VersionDocumentError extends AppError {
  override name = 'VersionDocumentError';
  get code() {
    return 'INVALID_VERSION_DOCUMENT';
  }
}

// --- files in the data directory ----------------------------------------------------------------

/** The archive is not a zip this reader understands (damaged, truncated, zip64, multi-disk). */
export class ZipFormatError extends AppError {
  override name = 'ZipFormatError';
  get code() {
    return 'INVALID_ZIP';
  }
}

/** A frame, or a value inside one, that passed its checksum but cannot be read. */
export class BoxDecodeError extends AppError {
  override name = 'BoxDecodeError';
  get code() {
    return 'BOX_UNREADABLE';
  }
}
