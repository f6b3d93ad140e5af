import { describe, expect, it } from 'vitest';
import { ActiveDevicesState } from '../../../../src/shared/records/active_devices.ts';
import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { BandwidthStats } from '../../../../src/shared/records/bandwidth_stats.ts';
import { PayoutLogs } from '../../../../src/shared/records/payout_logs.ts';
import { ReferUsersHistoryResponse } from '../../../../src/shared/records/referral_users_history.ts';
import { ActiveDevicesNetworkState, NetworkActiveDevicesNotifier, getHostingDevices, getResidentialDevices } from './active_devices.ts';
import { NetworkBalanceDetailsNotifier } from './balance_details.ts';
import { NetworkBandwidthStatsNotifier } from './bandwidth_stats.ts';
import { FetchStateScope } from './fetch_state_scope.ts';
import { NetworkPayoutLogsNotifier } from './payout_logs.ts';
import { NetworkReferralUsersHistoryNotifier } from './referral_users_history.ts';
import { StateNotifier } from './state_notifier.ts';

/** A request operation whose answers the test gives, one pending promise per call. */
class Scripted<T, A extends unknown[] = []> {
  readonly calls: Array<{ args: A; resolve: (value: T) => void; reject: (failure: unknown) => void }> = [];
  readonly fn = (...args: A): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      this.calls.push({ args, resolve, reject });
    });
  last() {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call yet');
    return call;
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const balance = (totalBalance: number): BalanceDetails => BalanceDetails.fromJson({ data: { totalBalance }, status: 200 });
const stats = (name: string): BandwidthStats =>
  BandwidthStats.fromJson({ data: { products: [{ name, stats: { '2024-05-01 10:00': 1 } }] } });
const devices = (...flags: Array<boolean | undefined>): ActiveDevicesState =>
  ActiveDevicesState.fromJson({ data: { devices: flags.map((isHosting) => (isHosting === undefined ? {} : { isHosting })) } });

describe('a single-slot notifier', () => {
  it('starts loading with an empty record and its request already sent', async () => {
    const request = new Scripted<BalanceDetails>();
    const notifier = new NetworkBalanceDetailsNotifier(request.fn);
    expect(request.calls).toHaveLength(1);
    expect(notifier.state).toMatchObject({ isLoading: true, errorOccurred: false, errorMessage: '' });
    expect(notifier.state.balanceDetails).toEqual(BalanceDetails.empty());

    const seen: unknown[] = [];
    notifier.addListener((state) => seen.push([state.isLoading, state.balanceDetails.data?.totalBalance]));
    request.last().resolve(balance(12));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, errorOccurred: false, errorMessage: '' });
    expect(seen).toEqual([[false, 12]]);
  });

  it('keeps the old data through a failure, and the old message through the next fetch and success', async () => {
    const request = new Scripted<BalanceDetails>();
    const notifier = new NetworkBalanceDetailsNotifier(request.fn);
    request.last().resolve(balance(12));
    await flush();

    void notifier.fetchInfo();
    request.last().reject(new Error('Invalid double value: abc'));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, errorOccurred: true, errorMessage: 'Invalid double value: abc' });
    expect(notifier.state.balanceDetails.data?.totalBalance).toBe(12);

    void notifier.fetchInfo();
    expect(notifier.state).toMatchObject({ isLoading: true, errorOccurred: false, errorMessage: 'Invalid double value: abc' });
    expect(notifier.state.balanceDetails.data?.totalBalance).toBe(12);
    request.last().resolve(balance(13));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, errorOccurred: false, errorMessage: 'Invalid double value: abc' });
    expect(notifier.state.balanceDetails.data?.totalBalance).toBe(13);
  });

  it('takes the text of a thrown value that is not an error, and survives a request that throws at once', async () => {
    const notifier = new NetworkPayoutLogsNotifier(() => Promise.reject('plain text'));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, errorOccurred: true, errorMessage: 'plain text' });

    const throwing = new NetworkPayoutLogsNotifier(() => {
      throw new Error('no request made');
    });
    await flush();
    expect(throwing.state).toMatchObject({ isLoading: false, errorOccurred: true, errorMessage: 'no request made' });
  });

  it('lets the later of two overlapping fetches win; loading ends at the first completion', async () => {
    const request = new Scripted<ActiveDevicesState>();
    const notifier = new NetworkActiveDevicesNotifier(request.fn);
    void notifier.fetchInfo();
    const [first, second] = request.calls;
    second!.resolve(devices(true));
    await flush();
    expect(notifier.state.isLoading).toBe(false);
    expect(getHostingDevices(notifier.state)).toBe(1);

    first!.reject(new Error('socket hang up'));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, errorOccurred: true, errorMessage: 'socket hang up' });
    expect(notifier.state.activeDevices.data?.devices).toHaveLength(1);
  });

  it('builds a new record for every change and never alters one', async () => {
    const request = new Scripted<ReferUsersHistoryResponse>();
    const notifier = new NetworkReferralUsersHistoryNotifier(request.fn);
    const initial = notifier.state;
    request.last().resolve(ReferUsersHistoryResponse.fromJson({ data: { refer_code: 'ABC' } }));
    await flush();
    expect(notifier.state).not.toBe(initial);
    expect(initial).toMatchObject({ isLoading: true, errorOccurred: false });
    expect(initial.referUsersHistory).toEqual({});
    expect(Object.isFrozen(notifier.state)).toBe(true);
  });
});

describe('the bandwidth notifier', () => {
  it('fills the slot of each period and resets all three only when asked', async () => {
    const request = new Scripted<BandwidthStats, [string]>();
    const notifier = new NetworkBandwidthStatsNotifier(request.fn);
    expect(request.calls.map((call) => call.args)).toEqual([['1']]);
    request.last().resolve(stats('day'));

    await flush();
    void notifier.fetchInfo('14', false);
    request.last().resolve(stats('two weeks'));
    await flush();
    void notifier.fetchInfo('28', false);
    request.last().resolve(stats('month'));
    await flush();
    const names = () =>
      [notifier.state.bandwidthStats1, notifier.state.bandwidthStats2, notifier.state.bandwidthStats3].map(
        (slot) => slot.data?.products?.[0]?.name,
      );
    expect(names()).toEqual(['day', 'two weeks', 'month']);

    void notifier.fetchInfo('7', false); // any other period goes to the third slot
    request.last().resolve(stats('week'));
    await flush();
    expect(names()).toEqual(['day', 'two weeks', 'week']);

    void notifier.fetchInfo('1', true);
    expect(names()).toEqual([undefined, undefined, undefined]);
    expect(notifier.state.isLoading).toBe(true);
    request.last().resolve(stats('new day'));
    await flush();
    expect(names()).toEqual(['new day', undefined, undefined]);
  });

  it('lands overlapping answers in their own slots', async () => {
    const request = new Scripted<BandwidthStats, [string]>();
    const notifier = new NetworkBandwidthStatsNotifier(request.fn);
    void notifier.fetchInfo('14', false);
    const [day, twoWeeks] = request.calls;
    twoWeeks!.resolve(stats('two weeks'));
    day!.resolve(stats('day'));
    await flush();
    expect(notifier.state.bandwidthStats1.data?.products?.[0]?.name).toBe('day');
    expect(notifier.state.bandwidthStats2.data?.products?.[0]?.name).toBe('two weeks');
    expect(notifier.state.bandwidthStats3).toEqual({});
  });
});

describe('device counts', () => {
  const loaded = (answer: ActiveDevicesState) => new ActiveDevicesNetworkState({ isLoading: false, activeDevices: answer });

  it.each([
    ['one hosting of three', loaded(devices(true, false, false)), 1, 2],
    ['no devices', loaded(devices()), 0, 0],
    ['an answer without data', loaded(ActiveDevicesState.fromJson({ message: 'Unauthorized', status: 403 })), 0, 0],
    ['a device without the flag counts as neither', loaded(devices(true, undefined, false)), 1, 1],
    ['while loading, old list held', new ActiveDevicesNetworkState({ isLoading: true, activeDevices: devices(true, false) }), 0, 0],
    [
      'after a failure',
      new ActiveDevicesNetworkState({ isLoading: false, errorOccurred: true, activeDevices: devices(true, false) }),
      0,
      0,
    ],
  ])('%s', (_name, state, hosting, residential) => {
    expect(getHostingDevices(state)).toBe(hosting);
    expect(getResidentialDevices(state)).toBe(residential);
  });
});

describe('the provider scope', () => {
  const requestsOf = () => ({
    balance: new Scripted<BalanceDetails>(),
    bandwidth: new Scripted<BandwidthStats, [string]>(),
    payoutLogs: new Scripted<PayoutLogs>(),
    devices: new Scripted<ActiveDevicesState>(),
    referrals: new Scripted<ReferUsersHistoryResponse>(),
  });
  const scopeOf = (r: ReturnType<typeof requestsOf>) =>
    new FetchStateScope({
      fetchBalanceDetails: r.balance.fn,
      fetchBandwidthStats: r.bandwidth.fn,
      fetchPayoutLogs: r.payoutLogs.fn,
      fetchActivesDevices: r.devices.fn,
      fetchReferUsersHistory: r.referrals.fn,
    });

  it('makes each notifier on its first read and keeps it', () => {
    const r = requestsOf();
    const scope = scopeOf(r);
    expect([r.balance, r.bandwidth, r.payoutLogs, r.devices, r.referrals].map((s) => s.calls.length)).toEqual([0, 0, 0, 0, 0]);
    const devicesNotifier = scope.activeDevicesNetworkProvider;
    expect(scope.activeDevicesNetworkProvider).toBe(devicesNotifier);
    expect(r.devices.calls).toHaveLength(1);
    void scope.balanceDetailsNetworkProvider;
    void scope.bandwidthStatsNetworkProvider;
    void scope.payoutLogsNetworkProvider;
    void scope.referUsersHistoryNetworkProvider;
    expect([r.balance, r.bandwidth, r.payoutLogs, r.devices, r.referrals].map((s) => s.calls.length)).toEqual([1, 1, 1, 1, 1]);
    expect(r.bandwidth.last().args).toEqual(['1']);
  });

  it('drops every notifier on dispose: late answers change nothing, the next read starts afresh', async () => {
    const r = requestsOf();
    const scope = scopeOf(r);
    const old = scope.balanceDetailsNetworkProvider;
    const oldDevices = scope.activeDevicesNetworkProvider;
    let told = 0;
    old.addListener(() => told++);

    scope.dispose();
    r.balance.last().resolve(balance(12));
    r.devices.last().reject(new Error('access token not found'));
    await flush();
    expect(told).toBe(0);
    expect(old.state.isLoading).toBe(true);
    expect(oldDevices.state.isLoading).toBe(true);

    const fresh = scope.balanceDetailsNetworkProvider;
    expect(fresh).not.toBe(old);
    expect(r.balance.calls).toHaveLength(2);
    expect(fresh.state.balanceDetails).toEqual({});
  });
});

describe('StateNotifier', () => {
  it('tells each listener until it is removed, and nobody after dispose', () => {
    const notifier = new StateNotifier(0);
    const a: number[] = [];
    const b: number[] = [];
    const removeA = notifier.addListener((value) => a.push(value));
    notifier.addListener((value) => b.push(value));
    notifier.state = 1;
    removeA();
    notifier.state = 2;
    notifier.dispose();
    notifier.state = 3;
    expect([a, b, notifier.state, notifier.mounted]).toEqual([[1], [1, 2], 2, false]);
  });
});
