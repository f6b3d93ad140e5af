import { describe, expect, it } from 'vitest';
import { maskSecret, redact } from './mask.ts';

describe('secret masking', () => {
  it('keeps a short head of long secrets and hides short ones whole', () => {
    expect(maskSecret('hk_0123456789abcdef')).toBe('hk_0****');
    expect(maskSecret('short')).toBe('****');
    expect(maskSecret('')).toBe('');
  });

  it('replaces every occurrence, also percent-encoded', () => {
    const key = 'key+with/odd=chars0123';
    const text = `ws://h/ws?apikey=${encodeURIComponent(key)} failed for ${key}`;
    const out = redact(text, key, encodeURIComponent(key));
    expect(out).not.toContain(key);
    expect(out).not.toContain(encodeURIComponent(key));
    expect(out).toBe('ws://h/ws?apikey=key+**** failed for key+****');
  });
});
