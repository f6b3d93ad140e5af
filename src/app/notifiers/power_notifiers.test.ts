import { describe, expect, it } from 'vitest';
import { DisableBatteryNotifier, EnableBootNotifier } from './power_notifiers.ts';

const read = (n: EnableBootNotifier | DisableBatteryNotifier) => ('isEnabled' in n ? n.isEnabled : n.isDisabled);

describe.each([
  { name: 'EnableBootNotifier', make: () => new EnableBootNotifier() },
  { name: 'DisableBatteryNotifier', make: () => new DisableBatteryNotifier() },
])('$name', ({ make }) => {
  it('starts false and notifies only on a change', () => {
    const n = make();
    let notified = 0;
    n.addListener(() => notified++);
    expect(read(n)).toBe(false);
    n.setValue(false);
    expect(notified).toBe(0);
    n.setValue(true);
    n.setValue(true);
    expect([read(n), notified]).toEqual([true, 1]);
    n.setValue(false);
    expect([read(n), notified]).toEqual([false, 2]);
  });
});
