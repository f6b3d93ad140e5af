// The REST API client and the fetch states against the sandbox operator, called with the access
// token of a real session: each operation's answer decoded, the operator's refusals, and the
// figures that follow from relayed bytes.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ApiClient, SOMETHING_WENT_WRONG } from '../src/app/account/api_client.ts';
import { FetchStateScope } from '../web/src/state/fetch_state/fetch_state_scope.ts';
import { getHostingDevices, getResidentialDevices } from '../web/src/state/fetch_state/active_devices.ts';
import { useTestSandbox } from './support/sandbox.ts';
import { MemoryLogger } from './support/memory_logger.ts';
import { startSession } from './support/session.ts';
import { waitFor } from './support/wait.ts';

const GB = 1e9;
const testbed = useTestSandbox();

let counter = 0;
async function signedIn(
  name = 'Api User',
): Promise<{ backend: SupabaseClient; api: ApiClient; logger: MemoryLogger; apiKey: string; userId: string; referCode: string }> {
  const email = `api-${Date.now()}-${counter++}@example.test`;
  const account = await testbed.sandbox.accounts.createUser({ email, password: 'pass-word', name, confirmed: true });
  const backend = createClient(testbed.settings.backendUrl, testbed.settings.backendAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await backend.auth.signInWithPassword({ email, password: 'pass-word' });
  if (error) throw error;
  const logger = new MemoryLogger();
  const api = new ApiClient({
    apiBaseUrl: () => testbed.settings.apiBaseUrl,
    accessToken: async () => (await backend.auth.getSession()).data.session?.access_token ?? null,
    logger,
  });
  return { backend, api, logger, ...account };
}

describe('the REST API against the sandbox operator', () => {
  it('balance and bandwidth statistics follow from the relayed bytes', async () => {
    const { api, apiKey } = await signedIn();
    const empty = await api.fetchBalanceDetails();
    expect(empty.status).toBe(200);
    expect(empty.data?.totalBalance).toBe(0);

    testbed.sandbox.accounts.recordTraffic(apiKey, 2 * GB);
    testbed.sandbox.accounts.recordTraffic(apiKey, 1 * GB, { hosting: true });
    const balance = (await api.fetchBalanceDetails()).data!;
    expect(balance.totalBandwidthShared).toBeCloseTo(3);
    expect(balance.totalDCBandwidthShared).toBeCloseTo(1);
    expect(balance.bandwidthBalance! > balance.bandwidthDCBalance!).toBe(true);
    expect(balance.totalBalance).toBeCloseTo(balance.bandwidthBalance! + balance.bandwidthDCBalance!);
    expect(balance.availablePayoutBalance).toBeCloseTo(balance.totalBalance!);

    for (const [duration, points] of [
      ['1', 24],
      ['14', 14],
      ['28', 28],
    ] as const) {
      const stats = await api.fetchBandwidthStats(duration);
      const [residential, datacenter] = stats.data!.products!;
      const keys = [...residential!.stats.keys()];
      expect(keys.length === points || keys.length === points + 1).toBe(true);
      expect(keys.every((k) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(k))).toBe(true);
      expect([...keys].sort()).toEqual(keys);
      const sum = (m: ReadonlyMap<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
      expect(sum(residential!.stats)).toBeCloseTo(2000);
      expect(sum(datacenter!.stats)).toBeCloseTo(1000);
    }
  });

  it('payout methods, the payout rules, and the history of requests', async () => {
    const { api, apiKey, userId } = await signedIn();
    const methods = await api.payoutInfoNetwork();
    expect(methods.isSuccess).toBe(true);
    const withInput = methods.payoutMetaData.find((m) => m.input && !m.methods)!;
    const withOptions = methods.payoutMetaData.find((m) => Array.isArray(m.methods))!;
    expect(withInput.name).toEqual(expect.any(String));
    expect(withOptions).toBeDefined();
    const hasAmounts = methods.payoutMetaData.some(
      (m) => Array.isArray(m.methods) && (m.methods as Array<Record<string, unknown>>).some((o) => Array.isArray(o.methods)),
    );
    expect(hasAmounts).toBe(true);

    const below = await api.sendPayoutRequestNetwork(userId, withInput.name as string, 'me@pay.test', 10);
    expect(below.isSuccess).toBe(false);
    expect(below.message).toMatch(/15/);
    const above = await api.sendPayoutRequestNetwork(userId, withInput.name as string, 'me@pay.test', 20);
    expect(above.isSuccess).toBe(false);
    expect(above.message).not.toBe('');

    testbed.sandbox.accounts.recordTraffic(apiKey, 50 * GB); // $25 at the residential rate
    const accepted = await api.sendPayoutRequestNetwork(userId, withInput.name as string, 'me@pay.test', 15.5);
    expect(accepted).toEqual({ isSuccess: true, message: '' });
    const logs = await api.fetchPayoutLogs();
    expect(logs.data).toHaveLength(1);
    expect(logs.data![0]).toMatchObject({ paymentMethod: withInput.name, paymentInformation: 'me@pay.test', amount: 15.5, status: 0 });
    const balance = (await api.fetchBalanceDetails()).data!;
    expect(balance.pendingPayoutBalance).toBeCloseTo(15.5);
    expect(balance.availablePayoutBalance).toBeCloseTo(balance.totalBalance! - 15.5);
    // Someone else's id is refused.
    expect((await api.sendPayoutRequestNetwork('not-me', withInput.name as string, 'x', 15)).isSuccess).toBe(false);
  });

  it('the invite-code check, the referral claim and the commission', async () => {
    const referrer = await signedIn('Referrer');
    const ok = await referrer.api.validateInviteCode(referrer.referCode);
    expect(ok.success).toBe(true);
    expect(ok.bonus).toBeGreaterThan(0);
    expect((await referrer.api.validateInviteCode('NOPE-0000')).success).toBe(false);

    const own = await referrer.api.initRef(referrer.referCode);
    expect(own.success).toBe(false);
    expect(own.message).toEqual(expect.any(String));

    const referred = await signedIn('Referred Friend');
    expect((await referred.api.initRef(referrer.referCode)).success).toBe(true);
    expect((await referred.api.initRef(referrer.referCode)).success).toBe(false);
    testbed.sandbox.accounts.recordTraffic(referred.apiKey, 10 * GB);

    const history = (await referrer.api.fetchReferUsersHistory()).data!;
    expect(history.refer_code).toBe(referrer.referCode);
    expect(history.users).toHaveLength(1);
    expect(history.users![0]!.name).toBe('Referred Friend');
    const earned = (await referred.api.fetchBalanceDetails()).data!.bandwidthBalance!;
    expect(history.users![0]!.commission).toBeCloseTo(earned * 0.1);
    expect(history.lifetime_earnings).toBeCloseTo(earned * 0.1);
    expect((await referrer.api.fetchBalanceDetails()).data!.referralEarnings).toBeCloseTo(earned * 0.1);
  });

  it('devices online are the relay connections of the harvester, counted through the fetch state', async () => {
    const { api, apiKey } = await signedIn();
    const relay = startSession(null, {
      apiKey,
      serverUrls: [testbed.sandbox.relay.relayUrl, testbed.sandbox.relay.relayUrl],
      apiBaseUrl: testbed.settings.apiBaseUrl,
    });
    try {
      void relay.service.connect();
      await relay.waitForStatus(1);
      const scope = new FetchStateScope(api);
      const devices = scope.activeDevicesNetworkProvider;
      await waitFor(() => !devices.state.isLoading, 'the devices fetch');
      expect(devices.state.activeDevices.data?.devices).toHaveLength(1);
      expect(getResidentialDevices(devices.state)).toBe(1);
      expect(getHostingDevices(devices.state)).toBe(0);
      testbed.sandbox.accounts.setHosting(apiKey, true);
      void devices.fetchInfo();
      await waitFor(() => !devices.state.isLoading, 'the second devices fetch');
      expect(getHostingDevices(devices.state)).toBe(1);
      scope.dispose();
    } finally {
      relay.service.closeConnection(false);
    }
  });

  it('refuses a missing or forged token as the client expects', async () => {
    const { api } = await signedIn();
    const logger = new MemoryLogger();
    const forged = new ApiClient({ apiBaseUrl: () => testbed.settings.apiBaseUrl, accessToken: async () => 'e30.e30.c2ln', logger });
    await expect(forged.fetchBalanceDetails()).rejects.toThrow(SOMETHING_WENT_WRONG);
    await expect(forged.fetchBandwidthStats('1')).rejects.toThrow(SOMETHING_WENT_WRONG);
    expect((await forged.fetchActivesDevices()).data).toBeUndefined();
    expect((await forged.fetchReferUsersHistory()).data).toBeUndefined();
    expect((await forged.payoutInfoNetwork()).isSuccess).toBe(false);

    const none = new ApiClient({ apiBaseUrl: () => testbed.settings.apiBaseUrl, accessToken: async () => null, logger });
    const scope = new FetchStateScope(none);
    const balance = scope.balanceDetailsNetworkProvider;
    await waitFor(() => !balance.state.isLoading, 'the balance fetch');
    expect(balance.state).toMatchObject({ errorOccurred: true, errorMessage: 'access token not found' });
    expect(await api.payoutInfoNetwork()).toMatchObject({ isSuccess: true });
    // The raw endpoint without the header.
    const raw = await fetch(testbed.settings.apiBaseUrl + '/v2/harvester/view_balance');
    expect(raw.status).toBe(401);
  });
});
