// Which glyph, colour and tooltip text the status bar shows for a relay status.

import { DISCONNECTED_MESSAGE, IP_ALREADY_REGISTERED, RELAY_STATUS_CODE, type RelayStatus } from '../../../src/shared/dashboard_api.ts';
import { GLYPH_CONNECTED, GLYPH_CONNECTING, GLYPH_DISCONNECTED, GLYPH_IP_REGISTERED, GLYPH_TRIANGLE_EXCLAMATION } from './status_glyphs.ts';

export const STATUS_GREEN = '#6ece6e';
export const STATUS_BLUE = '#5998cd';
export const STATUS_AMBER = '#d9a240';

export interface StatusIcon {
  readonly codePoint: number;
  readonly color: string;
  readonly message: string;
}

/** The status icon, by the first condition that holds; `sharingSwitch` is the persisted switch. */
export function statusIcon(status: RelayStatus, sharingSwitch: boolean): StatusIcon {
  if (status.code === RELAY_STATUS_CODE.connected) return { codePoint: GLYPH_CONNECTED, color: STATUS_GREEN, message: status.message };
  if (status.code === RELAY_STATUS_CODE.disconnected) return { codePoint: GLYPH_DISCONNECTED, color: STATUS_BLUE, message: status.message };
  if (status.code === RELAY_STATUS_CODE.connecting) return { codePoint: GLYPH_CONNECTING, color: STATUS_AMBER, message: status.message };
  if (status.message.includes(IP_ALREADY_REGISTERED)) {
    return { codePoint: GLYPH_IP_REGISTERED, color: STATUS_AMBER, message: status.message };
  }
  if (sharingSwitch) return { codePoint: GLYPH_TRIANGLE_EXCLAMATION, color: STATUS_AMBER, message: status.message };
  return { codePoint: GLYPH_DISCONNECTED, color: STATUS_BLUE, message: DISCONNECTED_MESSAGE };
}
