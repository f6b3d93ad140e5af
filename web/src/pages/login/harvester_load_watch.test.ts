import { afterEach, expect, it, vi } from 'vitest';
import { watchHarvesterLoad } from './harvester_load_watch.ts';

function flag(initial: boolean) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    isFetching: () => value,
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    set(next: boolean) {
      value = next;
      for (const l of listeners) l();
    },
  };
}

afterEach(() => vi.useRealTimers());

it('resolves once a load has gone up and down, whether before or after the wait begins', async () => {
  const early = flag(false);
  const watch = watchHarvesterLoad(early);
  early.set(true);
  early.set(false);
  await watch.finished();

  const late = flag(false);
  const second = watchHarvesterLoad(late);
  let done = false;
  const waiting = second.finished().then(() => (done = true));
  await Promise.resolve();
  expect(done).toBe(false);
  late.set(true);
  await Promise.resolve();
  expect(done).toBe(false);
  late.set(false);
  await waiting;
});

it('gives up after the bound when no load comes', async () => {
  vi.useFakeTimers();
  const source = flag(false);
  let done = false;
  const waiting = watchHarvesterLoad(source, 15_000)
    .finished()
    .then(() => (done = true));
  await vi.advanceTimersByTimeAsync(14_999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await waiting;
  expect(done).toBe(true);
});
