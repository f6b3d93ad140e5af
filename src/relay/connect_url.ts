// The relay connect URL and the encoding of the values placed into it.

import { APP_VERSION, CLIENT_VERSION } from './protocol.ts';

// Characters a query value may hold as they are. Everything else, and the characters that would
// change the query's structure or meaning (& = + # % and space), is percent-encoded.
const QUERY_SAFE = /[A-Za-z0-9\-._~!$'()*,;:@/?]/;

export function encodeQueryValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (QUERY_SAFE.test(ch)) out += ch;
    else out += encodeChar(ch);
  }
  return out;
}

function encodeChar(ch: string): string {
  try {
    return encodeURIComponent(ch);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate: sent as the replacement character
  }
}

/** The device name as it is sent: cut before its first "#", the space in front of it kept. */
export function cutDeviceName(deviceName: string): string {
  const hash = deviceName.indexOf('#');
  return hash === -1 ? deviceName : deviceName.slice(0, hash);
}

export interface ConnectUrlParts {
  endpoint: string;
  apiKey: string;
  deviceName: string;
  randomNumber: string;
  deviceInfo: string;
  appVersion?: string;
}

export function buildConnectUrl(parts: ConnectUrlParts): string {
  const base = parts.endpoint.replace(/\/+$/, '');
  return (
    base +
    '/ws?harvester=true&apikey=' +
    encodeQueryValue(parts.apiKey) +
    '&deviceName=' +
    encodeQueryValue(parts.deviceName + parts.randomNumber) +
    '&version=' +
    CLIENT_VERSION +
    '&appVersion=' +
    (parts.appVersion ?? APP_VERSION) +
    '&deviceInfo=' +
    encodeQueryValue(parts.deviceInfo)
  );
}
