// One HTTP exchange with the operator's REST API: a fresh connection, one overall time-out, a bound
// on the answer, and the answer's body as UTF-8 text.

import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { systemClock, type Clock } from '../../relay/index.ts';
import { TransportError, errorText } from '../../relay/index.ts';

export interface ExchangeRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: URL;
  headers: OutgoingHttpHeaders;
  /** Sent as it stands; none for a request without a body. */
  body?: Buffer;
  timeoutMs: number;
  maxAnswerBytes: number;
  clock?: Clock;
}

export interface ExchangeAnswer {
  status: number;
  body: string;
}

/** "30 s" or "250 ms". */
export function durationText(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** "8 MiB" or "1500 bytes". */
function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib && bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}

/** The request as failure texts name it: method and URL, without any user part of the URL. */
function requestLabel(method: string, url: URL): string {
  return `${method} ${url.origin}${url.pathname}${url.search}`;
}

/**
 * Sends one request and waits for the status and the whole body. Redirects are not followed (a 3xx
 * is just a status), so the request's headers never travel to another host. Certificates are
 * verified as Node does by default. Every failure is a TransportError whose text names the request.
 */
export function exchange(options: ExchangeRequest): Promise<ExchangeAnswer> {
  const { method, url, timeoutMs, maxAnswerBytes } = options;
  const clock = options.clock ?? systemClock;
  const label = requestLabel(method, url);

  return new Promise<ExchangeAnswer>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | undefined;

    const settle = (failure: Error | null, answer?: ExchangeAnswer): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (failure) {
        request?.destroy();
        reject(failure);
      } else {
        resolve(answer as ExchangeAnswer);
      }
    };
    const fail = (reason: string): void => settle(new TransportError(`${label} failed: ${reason}`));

    const timer = clock.setTimeout(() => fail(`no complete answer within the time-out of ${durationText(timeoutMs)}`), timeoutMs);

    const onAnswer = (answer: IncomingMessage): void => {
      const declared = Number(answer.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxAnswerBytes) {
        answer.destroy();
        fail(`the answer is larger than ${sizeText(maxAnswerBytes)}`);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxAnswerBytes) {
          answer.destroy();
          fail(`the answer is larger than ${sizeText(maxAnswerBytes)}`);
          return;
        }
        chunks.push(chunk);
      });
      answer.on('end', () => {
        let body: string;
        try {
          // UTF-8 whatever charset the answer declares; a malformed sequence is a failure.
          body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        } catch {
          fail('the answer is not valid UTF-8');
          return;
        }
        settle(null, { status: answer.statusCode ?? 0, body });
      });
      // An answer cut short shows up as an error ("aborted") or only as a close.
      const cutShort = 'the connection closed before the whole answer arrived';
      answer.on('error', (err) => fail(answer.complete ? errorText(err) : cutShort));
      answer.on('close', () => {
        if (!answer.complete) fail(cutShort);
      });
    };

    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (send === null) {
      fail(`the scheme "${url.protocol}" is not supported`);
      return;
    }
    try {
      // agent: false: a connection of its own for every request, closed after it; no pooling.
      request = send(url, { method, headers: options.headers, agent: false }, onAnswer);
    } catch (err) {
      fail(errorText(err));
      return;
    }
    request.on('error', (err) => fail(errorText(err)));
    request.end(options.body);
  });
}
