// The dashboard reads the relay's status through the shared API types, as the relay library cannot be
// imported in the browser: these words must stay the relay's own.

import { describe, expect, it } from 'vitest';
import { IP_ALREADY_REGISTERED as RELAY_IP_ALREADY_REGISTERED, StatusCode, StatusMessage } from '../src/relay/index.ts';
import { DISCONNECTED_MESSAGE, IP_ALREADY_REGISTERED, RELAY_STATUS_CODE } from '../src/shared/dashboard_api.ts';

describe('the status words the dashboard knows', () => {
  it('are the relay library’s codes and messages', () => {
    expect(RELAY_STATUS_CODE).toEqual(StatusCode);
    expect(DISCONNECTED_MESSAGE).toBe(StatusMessage.disconnected);
    expect(IP_ALREADY_REGISTERED).toBe(RELAY_IP_ALREADY_REGISTERED);
  });
});
