import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BalanceDetails } from '../../../../src/shared/records/balance_details.ts';
import { snackBarQueue } from '../../state/snack_bar_queue.ts';
import { startDaemonStandIn, type DaemonStandIn, type StandInAnswer } from '../../testing/daemon_stand_in.ts';
import { FAILING_REQUESTS, renderApp } from '../../testing/render_app.tsx';
import { renderWithTheme } from '../../testing/render_with_theme.tsx';
import { setScreenSize } from '../../testing/screen_size.ts';
import { SnackBarHost } from '../../widgets/snack_bar.tsx';
import { PAYOUT_SUBMITTED_MESSAGE } from './request_payout_page.tsx';

const DESCRIPTION = [
  { name: 'PayPal', input: { name: 'Your PayPal e-mail address' } },
  {
    name: 'Gift Card',
    tagline: 'Choose a gift card',
    methods: [{ name: 'Amazon', tagline: 'Choose an amount', methods: [{ name: '10' }, { name: '25' }] }],
  },
];

let daemon: DaemonStandIn;
/** The answers to payout requests still to come, one per request, given by the test when it likes. */
let pendingAnswers: Array<(answer: StandInAnswer) => void> = [];

beforeAll(async () => {
  daemon = await startDaemonStandIn(
    {
      'GET /api/payout-methods': () => ({ json: { isSuccess: true, payoutMetaData: DESCRIPTION } }),
      'POST /api/payout-request': () => new Promise<StandInAnswer>((resolve) => pendingAnswers.push(resolve)),
    },
    '/payout/request_payout',
  );
});
afterAll(() => daemon.close());

function renderRequestPage(balance: number) {
  const fetchBalanceDetails = vi.fn(() => Promise.resolve(BalanceDetails.fromJson({ data: { availablePayoutBalance: balance } })));
  const fetchPayoutLogs = vi.fn(() => Promise.resolve({}));
  const rendered = renderApp('/payout/request_payout', {
    requests: { ...FAILING_REQUESTS, fetchBalanceDetails, fetchPayoutLogs },
    state: { harvester: { name: 'D', email: 'd@x.test', apiKey: 'k', userId: 'u-1' } },
  });
  renderWithTheme(<SnackBarHost />);
  return { ...rendered, fetchBalanceDetails, fetchPayoutLogs };
}

async function pick(user: ReturnType<typeof userEvent.setup>, list: string, option: string): Promise<void> {
  await user.click(screen.getByRole('combobox', { name: list }));
  await user.click(await screen.findByRole('option', { name: option }));
}

const button = (): HTMLButtonElement => screen.getByRole('button', { name: /^Request Payout of \$/ });
const asked = (): string[] => {
  const { current, waiting } = snackBarQueue.store.getState();
  return [current, ...waiting].filter((r) => r !== undefined).map((r) => r.message);
};
const requests = () => daemon.seen.filter((s) => s.route === 'POST /api/payout-request');

describe('the request-payout page', () => {
  beforeEach(() => {
    setScreenSize(390, 844);
    daemon.seen.length = 0;
    pendingAnswers = [];
  });
  afterEach(() => snackBarQueue.store.setState({ current: undefined, waiting: [] }));

  it('walks the description: a new method drops the later picks and keeps the text; the label follows the amount', async () => {
    const user = userEvent.setup();
    renderRequestPage(20);
    await screen.findByText('Please select payment method');
    await expect.poll(() => button().textContent).toBe('Request Payout of $20.00');
    expect(button().disabled).toBe(true);

    await pick(user, 'Payment method', 'PayPal');
    await user.type(screen.getByRole('textbox', { name: 'Your PayPal e-mail address' }), 'me@example.com');
    expect(button().disabled).toBe(false);

    await pick(user, 'Payment method', 'Gift Card');
    expect(screen.queryByRole('textbox')).toBeNull();
    await pick(user, 'Payment option', 'Amazon');
    await pick(user, 'Amount', '25');
    expect(button().textContent).toBe('Request Payout of $25.00');
    expect(button().disabled).toBe(true); // 25 is more than the 20 there are
    await pick(user, 'Amount', '10');
    expect(button().textContent).toBe('Request Payout of $10.00');
    expect(button().disabled).toBe(false);

    // Back to PayPal: the option and amount lists are gone, the text typed before is still there.
    await pick(user, 'Payment method', 'PayPal');
    expect(screen.queryByRole('combobox', { name: 'Payment option' })).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Your PayPal e-mail address' }) as HTMLInputElement).value).toBe('me@example.com');
    expect(button().textContent).toBe('Request Payout of $20.00');
  });

  it('sends one request however often it is pressed; a refusal stays on the page with the message', async () => {
    const user = userEvent.setup();
    renderRequestPage(123.456);
    await screen.findByText('Please select payment method');
    await pick(user, 'Payment method', 'PayPal');
    await user.type(screen.getByRole('textbox', { name: 'Your PayPal e-mail address' }), 'me@example.com');
    await expect.poll(() => button().textContent).toBe('Request Payout of $123.45');

    await user.click(button());
    await expect.poll(() => requests().length).toBe(1);
    // The content stays touchable while the request runs: further presses send nothing.
    await user.click(button());
    await user.click(button());
    expect(requests()).toEqual([
      { route: 'POST /api/payout-request', body: { paymentMethod: 'PayPal', paymentInformation: 'me@example.com', amount: 123.45 } },
    ]);
    await act(async () => pendingAnswers.shift()!({ json: { isSuccess: false, message: 'Insufficient balance' } }));
    await expect.poll(() => asked()).toEqual(['Insufficient balance']);
    expect(screen.getByRole('combobox', { name: 'Payment method' }).textContent).toBe('PayPal');
    expect(requests()).toHaveLength(1);
  });

  it('after an accepted request reloads the balance and the history, leaves for the payout page and says so', async () => {
    const user = userEvent.setup();
    const { router, fetchBalanceDetails, fetchPayoutLogs } = renderRequestPage(30);
    await screen.findByText('Please select payment method');
    await pick(user, 'Payment method', 'Gift Card');
    await pick(user, 'Payment option', 'Amazon');
    await pick(user, 'Amount', '25');
    await user.click(button());
    await expect.poll(() => pendingAnswers.length).toBe(1);
    expect(requests()[0]!.body).toEqual({ paymentMethod: 'Gift Card', paymentInformation: 'Amazon', amount: 25 });
    const balanceFetches = fetchBalanceDetails.mock.calls.length;
    await act(async () => pendingAnswers.shift()!({ json: { isSuccess: true, message: '' } }));
    await expect.poll(() => router.state.location.pathname).toBe('/payout');
    expect(fetchBalanceDetails.mock.calls.length).toBeGreaterThan(balanceFetches);
    expect(fetchPayoutLogs).toHaveBeenCalled();
    expect(asked()).toEqual([PAYOUT_SUBMITTED_MESSAGE]);
  });

  it('keeps the button off below the minimum whatever is picked', async () => {
    const user = userEvent.setup();
    renderRequestPage(14.99);
    await screen.findByText('Please select payment method');
    await pick(user, 'Payment method', 'PayPal');
    await user.type(screen.getByRole('textbox', { name: 'Your PayPal e-mail address' }), 'me@example.com');
    expect(button().textContent).toBe('Request Payout of $14.99');
    expect(button().disabled).toBe(true);
  });
});
