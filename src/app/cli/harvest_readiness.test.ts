import { describe, expect, it } from 'vitest';
import { connectingStatus, ServiceStatus } from '../../relay/index.ts';
import { harvestReadiness } from './harvest.ts';

describe('what /readyz answers for a headless harvester', () => {
  const ready = { stopping: false, pausedReason: null, status: new ServiceStatus(1, 'Connected'), stalledRelayThreads: 0 };
  it.each([
    ['connected', {}, { ready: true }],
    ['stopping', { stopping: true }, { ready: false, reason: 'stopping: new connections are refused' }],
    ['paused by a limit', { pausedReason: 'the monthly cap is reached' }, { ready: false, reason: 'the monthly cap is reached' }],
    ['connecting', { status: connectingStatus() }, { ready: false, reason: 'relay status 2: Connecting to the bandly network' }],
    [
      'one worker stalled',
      { stalledRelayThreads: 1 },
      { ready: false, reason: '1 relay worker thread has made no progress for several seconds with work waiting' },
    ],
    [
      'two workers stalled',
      { stalledRelayThreads: 2 },
      { ready: false, reason: '2 relay worker threads have made no progress for several seconds with work waiting' },
    ],
  ])('%s', (_, change, expected) => {
    expect(harvestReadiness({ ...ready, ...change })).toEqual(expected);
  });
});
