// Asks the service's REST API whether a harvester key is valid before every open attempt.

import { encodeQueryValue } from './connect_url.ts';
import { FormatError, TransportError, errorText } from './errors.ts';

export interface ApiKeyCheckOptions {
  /** The REST API base, for example "https://api.example.com". */
  apiBaseUrl: string;
  /** host:port of the local development API, used when CURRENT_ENV is "DEV". */
  developmentApiBase: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Receives the reply's body, the way a debug console would. */
  debug?: (line: string) => void;
}

export const API_KEY_CHECK_TIMEOUT_MS = 15_000;

export function apiKeyCheckBase(options: ApiKeyCheckOptions): string {
  const env = options.env ?? process.env;
  const base = env.CURRENT_ENV === 'DEV' ? 'http://' + options.developmentApiBase : options.apiBaseUrl;
  return base.replace(/\/+$/, '');
}

/**
 * true for 200, false for 400; any other status fails with the body text (even an empty one);
 * transport failures pass through with their own text.
 */
export async function validateAPIKey(apiKey: string, options: ApiKeyCheckOptions): Promise<boolean> {
  const url = apiKeyCheckBase(options) + '/v1/validate/harvester_key?apikey=' + encodeQueryValue(apiKey);
  const timeoutMs = options.timeoutMs ?? API_KEY_CHECK_TIMEOUT_MS;
  let reply: globalThis.Response;
  let body: string;
  try {
    // A redirect is not followed (the key is in the URL): it counts as an unexpected status.
    reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    body = decodeBody(reply.headers.get('content-type'), new Uint8Array(await reply.arrayBuffer()));
  } catch (err) {
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new TransportError(
        `API key check timed out after ${timeoutMs >= 1000 ? Math.round(timeoutMs / 1000) + ' s' : timeoutMs + ' ms'}`,
      );
    }
    // The failure's own text; the class marks it as the network's, not a programming fault.
    throw new TransportError(errorText(err), { cause: err });
  }
  options.debug?.(body);
  if (reply.status === 200) return true;
  if (reply.status === 400) return false;
  throw new FormatError(body);
}

function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const charset = /charset\s*=\s*"?([\w-]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  const latin1 = charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1';
  const ascii = charset === 'us-ascii' || charset === 'ascii';
  if (latin1 || ascii) return Buffer.from(bytes).toString(ascii ? 'ascii' : 'latin1');
  return new TextDecoder('utf-8').decode(bytes);
}
