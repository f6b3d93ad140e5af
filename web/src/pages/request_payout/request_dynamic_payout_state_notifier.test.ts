import { describe, expect, it } from 'vitest';
import { PayoutInfoData, type RequestPayoutData } from '../../../../src/shared/records/payout_logs.ts';
import type { JsonObject } from '../../../../src/shared/records/json_decode.ts';
import {
  DESCRIPTION_FAILED_MESSAGE,
  RequestDynamicPayoutStateNotifier,
  type PayoutRequests,
} from './request_dynamic_payout_state_notifier.ts';

const DESCRIPTION: JsonObject[] = [{ name: 'PayPal', input: { name: 'Your PayPal e-mail address' } }];

interface Sent {
  userId: string;
  paymentMethod: string;
  paymentInformation: string;
  amount: number;
  answer: (result: RequestPayoutData) => void;
}

/** The service as the page sees it: the description answers at once, each request waits for the test. */
function service(description: PayoutInfoData): PayoutRequests & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    payoutInfoNetwork: () => Promise.resolve(description),
    sendPayoutRequestNetwork: (userId, paymentMethod, paymentInformation, amount) =>
      new Promise((answer) => sent.push({ userId, paymentMethod, paymentInformation, amount, answer })),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the request-payout notifier', () => {
  it('fetches the description when it is made, and records a failed fetch with an empty list', async () => {
    const ok = new RequestDynamicPayoutStateNotifier('u-1', [], 20, service({ isSuccess: true, payoutMetaData: DESCRIPTION }));
    expect(ok.state.isLoading).toBe(true);
    await settle();
    expect(ok.state).toMatchObject({ isLoading: false, errorOccurred: false, payoutMetaData: DESCRIPTION });

    const failed = new RequestDynamicPayoutStateNotifier('u-1', DESCRIPTION, 20, service(PayoutInfoData.failed()));
    await settle();
    expect(failed.state).toMatchObject({
      isLoading: false,
      errorOccurred: true,
      errorMessage: DESCRIPTION_FAILED_MESSAGE,
      payoutMetaData: [],
    });
  });

  it('sends what the picks make, once: a second press while the first request runs sends nothing', async () => {
    const daemon = service({ isSuccess: true, payoutMetaData: DESCRIPTION });
    const notifier = new RequestDynamicPayoutStateNotifier('u-1', [], 123.456, daemon);
    await settle();
    notifier.updateSelectedItems(['PayPal']);
    notifier.setInputValue('me@example.com');

    const first = notifier.sendPayoutRequest();
    const second = notifier.sendPayoutRequest();
    expect(await second).toBeUndefined();
    expect(notifier.state.isLoading).toBe(true);
    expect(daemon.sent).toHaveLength(1);
    expect(daemon.sent[0]).toMatchObject({ userId: 'u-1', paymentMethod: 'PayPal', paymentInformation: 'me@example.com', amount: 123.45 });

    daemon.sent[0]!.answer({ isSuccess: false, message: 'Insufficient balance' });
    expect(await first).toEqual({ isSuccess: false, message: 'Insufficient balance' });
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.selectedItems).toEqual(['PayPal']);

    // Once answered, the next press sends again.
    const third = notifier.sendPayoutRequest();
    expect(daemon.sent).toHaveLength(2);
    daemon.sent[1]!.answer({ isSuccess: true, message: '' });
    expect(await third).toEqual({ isSuccess: true, message: '' });
  });

  it('reports a call that throws as a refused request instead of staying busy', async () => {
    const daemon = service({ isSuccess: true, payoutMetaData: DESCRIPTION });
    daemon.sendPayoutRequestNetwork = () => Promise.reject(new Error('socket closed'));
    const notifier = new RequestDynamicPayoutStateNotifier('u-1', [], 20, daemon);
    await settle();
    expect(await notifier.sendPayoutRequest()).toEqual({ isSuccess: false, message: 'something went wrong. please retry' });
    expect(notifier.state.isLoading).toBe(false);
  });

  it('sends nothing while the description is still loading', async () => {
    const daemon = service({ isSuccess: true, payoutMetaData: DESCRIPTION });
    const notifier = new RequestDynamicPayoutStateNotifier('u-1', [], 20, daemon);
    expect(await notifier.sendPayoutRequest()).toBeUndefined();
    await settle();
    expect(daemon.sent).toEqual([]);
  });
});
