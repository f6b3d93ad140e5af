// The daemon's own failures.

import { CodedError } from '../relay/index.ts';
import { ACCESS_TOKEN_NOT_FOUND } from '../shared/fetch_state/failure.ts';

/**
 * The base of the daemon's errors, each with its `static code`; the failures that end a command
 * also carry the process exit code (a getter where it is fixed, so it stays off the printed error).
 */
export abstract class AppError extends CodedError {}

// --- failures that end a command ----------------------------------------------------------------

/** Start-up stopped on purpose (the notification permission was refused): the process ends with this code. */
export class StartupStopped extends AppError {
  static readonly code = 'STARTUP_STOPPED';
  override name = 'StartupStopped';
  readonly exitCode: number;
  constructor(message: string, exitCode: number) {
    super(message);
    this.exitCode = exitCode;
  }
}

export class StoreLockedError extends AppError {
  static readonly code = 'STORE_LOCKED';
  override name = 'StoreLockedError';
  readonly pid: number;
  readonly dataDir: string;

  constructor(pid: number, dataDir: string) {
    super(`another bandly process (pid ${pid}) is using the data directory ${dataDir}; stop it first`);
    this.pid = pid;
    this.dataDir = dataDir;
  }
  get exitCode() {
    return 1;
  }
}

/** The sandbox the daemon runs in-process when no operator is configured could not start. */
/**
 * The settings store could not be opened for a reason other than damage (a full disk, no right to
 * write, a failing device): nothing was reset or changed.
 */
export class StoreIoError extends AppError {
  static readonly code = 'STORE_IO_FAILED';
  override name = 'StoreIoError';
  readonly dataDir: string;

  constructor(dataDir: string, cause: unknown) {
    const errno = (cause as NodeJS.ErrnoException | null)?.code;
    const text = cause instanceof Error ? cause.message : String(cause);
    super(
      `the settings in ${dataDir} cannot be opened (${errno && !text.includes(errno) ? `${errno}: ${text}` : text}); nothing was changed`,
      { cause },
    );
    this.dataDir = dataDir;
  }
  get exitCode() {
    return 1;
  }
}

export class EmbeddedStartError extends AppError {
  static readonly code = 'EMBEDDED_SANDBOX_FAILED';
  override name = 'EmbeddedStartError';
  get exitCode() {
    return 1;
  }
}

/** The dashboard's address cannot be listened on (its port taken, say). */
export class DashboardListenError extends AppError {
  static readonly code = 'DASHBOARD_LISTEN_FAILED';
  override name = 'DashboardListenError';
  get exitCode() {
    return 1;
  }
}

// --- settings and the backend -------------------------------------------------------------------

export class SettingError extends AppError {
  static readonly code = 'INVALID_SETTING';
  override name = 'SettingError';
}

export class BackendNotConfiguredError extends AppError {
  static readonly code = 'BACKEND_NOT_CONFIGURED';
  override name = 'BackendNotConfiguredError';
}

/** A call made without a backend session. */
export class NoSessionError extends AppError {
  static readonly code = 'NO_SESSION';
  override name = 'NoSessionError';
  constructor() {
    super(ACCESS_TOKEN_NOT_FOUND);
  }
}

/**
 * The session a harvester load belonged to ended (a sign-out) or changed to another user while the
 * load waited; the load stopped there, before handing anything over.
 */
export class SessionEndedError extends AppError {
  static readonly code = 'SESSION_ENDED';
  override name = 'SessionEndedError';
}

export class HarvesterRowError extends AppError {
  static readonly code = 'INVALID_HARVESTER_ROW';
  override name = 'HarvesterRowError';
}

// --- the update check ---------------------------------------------------------------------------

/** The one failure `fetchVersionData` ends in; the underlying failure is its cause (and in the log). */
export class VersionFetchError extends AppError {
  static readonly code = 'VERSION_FETCH_FAILED';
  override name = 'VersionFetchError';
}

/** A "minVersion" that is not a semantic version. */
export class InvalidVersionError extends AppError {
  static readonly code = 'INVALID_VERSION';
  override name = 'InvalidVersionError';
}

// --- files in the data directory ----------------------------------------------------------------

/** The archive is not a zip this reader understands (damaged, truncated, zip64, multi-disk). */
export class ZipFormatError extends AppError {
  static readonly code = 'INVALID_ZIP';
  override name = 'ZipFormatError';
}

/** A frame, or a value inside one, that passed its checksum but cannot be read. */
export class BoxDecodeError extends AppError {
  static readonly code = 'BOX_UNREADABLE';
  override name = 'BoxDecodeError';
}

// --- the dashboard's local API ------------------------------------------------------------------

/** A failed call: its status and the `error` text of its answer. */
export class HttpFailure extends AppError {
  static readonly code = 'DASHBOARD_CALL_FAILED';
  override name = 'HttpFailure';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** An error a browser reported, logged under its own text (the fifth group of the line). */
export class BrowserReportedError extends AppError {
  static readonly code = 'BROWSER_REPORTED';
  override name = 'BrowserReportedError';
}
