import { describe, expect, it } from 'vitest';
import { DISCONNECTED_MESSAGE } from '../../../src/shared/dashboard_api.ts';
import { STATUS_AMBER, STATUS_BLUE, STATUS_GREEN, statusIcon } from './status_icon.ts';
import { drawnCodePoint, ICON_FONT_CODE_POINTS } from './status_glyphs.ts';

describe('the status icon', () => {
  it.each([
    [1, 'Connected', false, 0xe35c, STATUS_GREEN, 'Connected'],
    [3, 'Disconnected', true, 0xe137, STATUS_BLUE, 'Disconnected'],
    [2, 'Connecting...', false, 0xe492, STATUS_AMBER, 'Connecting...'],
    [5, 'This IP is already registered', false, 0xe491, STATUS_AMBER, 'This IP is already registered'],
    [5, "You're rate limited for suspicious attempts", true, 0xf071, STATUS_AMBER, "You're rate limited for suspicious attempts"],
    [5, "You're rate limited for suspicious attempts", false, 0xe137, STATUS_BLUE, DISCONNECTED_MESSAGE],
  ])('code %s "%s" with the switch %s gives glyph %s', (code, message, sharing, glyph, color, tooltip) => {
    expect(statusIcon({ code, message }, sharing)).toEqual({ codePoint: glyph, color, message: tooltip });
  });

  it('draws every glyph of the table from the bundled subset', () => {
    for (const glyph of [0xe35c, 0xe137, 0xe492, 0xe491, 0xf071, 0xf021]) {
      expect(ICON_FONT_CODE_POINTS).toContain(drawnCodePoint(glyph));
    }
  });
});
