// The update check: fetching the version document, the notifier that holds the last one, the
// 300-second ticker, the comparison with the application's own version and the download address.
// The dashboard shows the update prompt from what this finds.

import semver, { type SemVer } from 'semver';
import { APP_VERSION, errorText, FormatError, systemClock, TransportError, type Clock, type TimerHandle } from '../../relay/index.ts';
import { InvalidVersionError, VersionFetchError } from '../errors.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { boundedBody } from '../response_body.ts';
import { ChangeNotifier } from '../notifiers/change_notifier.ts';
import { Container } from '../notifiers/container.ts';
import { VersionResponse } from '../../shared/records/version_document.ts';

/** The minimum used when the document names none (or says "Coming Soon"). */
export const FALLBACK_MIN_VERSION = '1.0.1';
export const COMING_SOON_MIN_VERSION = 'Coming Soon';
export const COMING_SOON_LATEST_URL = 'Coming soon';

export const VERSION_FETCH_TIMEOUT_MS = 15_000;
export const VERSION_DOCUMENT_MAX_BYTES = 1024 * 1024;
export const VERSION_TICK_MS = 300_000;
export const VERSION_FETCH_FAILED = 'something went wrong. please try again';

export interface VersionFetchDeps {
  /** The setting `versionDocumentUrl`. */
  versionDocumentUrl: string;
  logger: Logger;
  timeoutMs?: number;
  maxBytes?: number;
}

const seconds = (ms: number): string => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

async function request(url: string, timeoutMs: number, maxBytes: number): Promise<{ status: number; body: string }> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const body = await boundedBody(reply, maxBytes);
    if (body === null) throw new FormatError(`version document is larger than ${maxBytes} bytes`);
    return { status: reply.status, body };
  } catch (err) {
    if (err instanceof FormatError) throw err;
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new TransportError(`version document request timed out after ${seconds(timeoutMs)}`);
    }
    throw new TransportError('version document request failed: ' + errorText(err));
  }
}

/** GETs the version document and reads it; every failure is logged and ends in `VersionFetchError`. */
export async function fetchVersionData(deps: VersionFetchDeps): Promise<VersionResponse> {
  const { logger } = deps;
  try {
    const { status, body } = await request(
      deps.versionDocumentUrl,
      deps.timeoutMs ?? VERSION_FETCH_TIMEOUT_MS,
      deps.maxBytes ?? VERSION_DOCUMENT_MAX_BYTES,
    );
    logger.logThis(LogLevel.INFO, 'NetworkState', 'version data', 'StatusCode: ' + status + '\n' + 'Response: ' + body);
    if (status !== 200) throw new FormatError('status is not 200');
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch (err) {
      throw new FormatError('version document is not valid JSON: ' + errorText(err));
    }
    return VersionResponse.fromJson(json);
  } catch (err) {
    logger.logThis(LogLevel.ERROR, 'NetworkState', 'version data', '', err);
    throw new VersionFetchError(VERSION_FETCH_FAILED, { cause: err });
  }
}

/** The application's version, parsed. */
export async function getAppVersion(): Promise<SemVer> {
  return parseVersion(APP_VERSION);
}

/**
 * A semantic version exactly as the standard writes it: no leading "v" or "=", no surrounding
 * space (the version library would accept those and trim them).
 */
const SEMVER_TEXT =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*)?(?:\+[0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*)?$/;

/** Major, minor and patch as numbers, pre-release below release; the build part is kept but not compared. */
export function parseVersion(text: string): SemVer {
  const parsed = SEMVER_TEXT.test(text) ? semver.parse(text) : null;
  if (parsed === null) throw new InvalidVersionError(`"${text}" is not a valid version`);
  return parsed;
}

/** Holds the last version document that was read; at first an empty one. */
export class VersionManagementNotifier extends ChangeNotifier {
  versionResponse: VersionResponse = VersionResponse.empty();
  private readonly fetcher: () => Promise<VersionResponse>;
  private startedFetches = 0;
  /** The start number of the fetch whose document is held (0: none yet). */
  private heldFetch = 0;

  constructor(fetcher: () => Promise<VersionResponse>) {
    super();
    this.fetcher = fetcher;
  }

  /**
   * Fetches the document and keeps it; a failure keeps the previous one. When fetches overlap, the
   * one started last wins: a late answer of an earlier fetch never replaces a newer document.
   */
  async fetchInfo(): Promise<void> {
    const started = ++this.startedFetches;
    this.notifyListeners();
    try {
      const doc = await this.fetcher();
      if (started > this.heldFetch) {
        this.versionResponse = doc;
        this.heldFetch = started;
      }
    } catch {
      // Already logged by the fetch; the previous document stays.
    }
    this.notifyListeners();
  }

  /** Whether the application is older than the Android minimum (or the fallback); fails on an unparsable minimum. */
  async shouldUpgrade(): Promise<boolean> {
    const appVersion = await getAppVersion();
    const minVersion = this.versionResponse.channels?.android?.minVersion ?? null;
    if (minVersion !== null && minVersion !== COMING_SOON_MIN_VERSION) {
      return semver.lt(appVersion, parseVersion(minVersion));
    }
    return semver.lt(appVersion, FALLBACK_MIN_VERSION);
  }
}

/** Holds the one version-check notifier, made on first use; making it starts its first fetch. */
export class VersionManagementContainer extends Container<VersionManagementNotifier> {
  constructor(create: () => VersionManagementNotifier) {
    super(() => {
      const notifier = create();
      void notifier.fetchInfo();
      return notifier;
    });
  }

  get isCreated(): boolean {
    return this.isMade;
  }

  dispose(): void {
    if (this.isMade) this.read().dispose();
  }
}

/** The container start-up publishes as `versionManagementContainer`. */
export function createVersionManagementContainer(deps: VersionFetchDeps): VersionManagementContainer {
  return new VersionManagementContainer(() => new VersionManagementNotifier(() => fetchVersionData(deps)));
}

export interface VersionTickerOptions {
  container: VersionManagementContainer;
  logger: Logger;
  clock?: Clock;
  periodMs?: number;
}

/** Runs the version check every 300 seconds from its creation. */
export class VersionTicker {
  private handle: TimerHandle | null;
  private readonly clock: Clock;

  constructor(options: VersionTickerOptions) {
    this.clock = options.clock ?? systemClock;
    const { container, logger } = options;
    this.handle = this.clock.setInterval(() => {
      logger.logThis(LogLevel.INFO, 'BackgroundService', 'version ticker', 'fetching new version');
      void container.read().fetchInfo();
    }, options.periodMs ?? VERSION_TICK_MS);
    // The ticker alone must not keep the process alive.
    (this.handle as { unref?: () => void } | null)?.unref?.();
  }

  dispose(): void {
    if (this.handle !== null) this.clock.clearInterval(this.handle);
    this.handle = null;
  }
}

/** The document's download address: "channels" → "Android" → "latestURL", none when missing or "Coming soon". */
export function downloadUrlOf(doc: VersionResponse): string | null {
  const latestURL = doc.channels?.android?.latestURL ?? null;
  return latestURL === COMING_SOON_LATEST_URL ? null : latestURL;
}
