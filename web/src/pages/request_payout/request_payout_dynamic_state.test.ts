import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../src/shared/records/json_decode.ts';
import { floorToCents } from '../../widgets/payout_amounts.ts';
import { RequestPayoutDynamicState } from './request_payout_dynamic_state.ts';

/** The three shapes a description can take, as the service sends them. */
const DESCRIPTION: JsonObject[] = [
  { name: 'PayPal', input: { name: 'Your PayPal e-mail address' } },
  {
    name: 'Crypto',
    tagline: 'Choose a network',
    methods: [
      { name: 'USDT', input: { name: 'Your wallet address' } },
      { name: 'Bitcoin', input: { name: 'Your Bitcoin address' } },
    ],
  },
  {
    name: 'Gift Card',
    tagline: 'Choose a gift card',
    methods: [{ name: 'Amazon', tagline: 'Choose an amount', methods: [{ name: '10' }, { name: '25' }, { name: 'lots' }] }],
  },
  { name: 'Bank transfer' },
];

function state(balance: number, selectedItems: string[], inputValue = ''): RequestPayoutDynamicState {
  return new RequestPayoutDynamicState({
    userId: 'u-1',
    availablePayoutBalance: balance,
    payoutMetaData: DESCRIPTION,
    selectedItems,
    inputValue,
  });
}

describe('the request the picks make', () => {
  it.each([
    // balance, picks, typed text → can request, label amount, payment method, payment information
    { balance: 123.456, picks: ['PayPal'], text: 'me@example.com', can: true, amount: '123.45', method: 'PayPal', info: 'me@example.com' },
    { balance: 123.456, picks: ['PayPal'], text: '', can: false, amount: '123.45', method: '', info: '' },
    { balance: 14.99, picks: ['PayPal'], text: 'me@example.com', can: false, amount: '14.99', method: 'PayPal', info: 'me@example.com' },
    { balance: 15, picks: ['PayPal'], text: 'me@example.com', can: true, amount: '15.00', method: 'PayPal', info: 'me@example.com' },
    // A method with options and no option picked is incomplete, but already names its method.
    { balance: 50, picks: ['Crypto'], text: 'addr', can: false, amount: '50.00', method: 'Crypto', info: '' },
    // The option's name is the payment method, the text the information.
    { balance: 50, picks: ['Crypto', 'USDT'], text: 'T-addr', can: true, amount: '50.00', method: 'USDT', info: 'T-addr' },
    { balance: 20, picks: ['Gift Card', 'Amazon', '25'], text: '', can: false, amount: '25.00', method: 'Gift Card', info: 'Amazon' },
    { balance: 20, picks: ['Gift Card', 'Amazon', '10'], text: '', can: true, amount: '10.00', method: 'Gift Card', info: 'Amazon' },
    { balance: 20, picks: ['Gift Card', 'Amazon'], text: '', can: false, amount: '20.00', method: '', info: '' },
    // An amount that is no number says nothing about how much: not complete.
    { balance: 20, picks: ['Gift Card', 'Amazon', 'lots'], text: '', can: false, amount: '20.00', method: '', info: '' },
    // Text typed earlier completes a method that has neither input nor options.
    {
      balance: 30,
      picks: ['Bank transfer'],
      text: 'typed before',
      can: true,
      amount: '30.00',
      method: 'Bank transfer',
      info: 'typed before',
    },
    { balance: 30, picks: [], text: 'x', can: false, amount: '30.00', method: '', info: '' },
    { balance: 30, picks: ['Unknown'], text: 'x', can: false, amount: '30.00', method: '', info: '' },
  ])('$picks with "$text" at $balance', ({ balance, picks, text, can, amount, method, info }) => {
    const s = state(balance, picks, text);
    expect(s.canRequestPayout()).toBe(can);
    expect(s.getAmount()).toBe(amount);
    expect(s.getPayoutMethod()).toBe(method);
    expect(s.getPaymentInformation()).toBe(info);
  });

  it('finds the picked entries by name and gives -1 when there is none', () => {
    expect(state(0, []).findParentIndex()).toBe(-1);
    expect(state(0, ['Gift Card', 'Amazon']).findParentIndex()).toBe(2);
    expect(state(0, ['Gift Card', 'Amazon']).childIndex()).toBe(0);
    expect(state(0, ['Gift Card']).childIndex()).toBe(-1);
    expect(state(0, ['Gift Card', 'Steam']).childIndex()).toBe(-1);
  });

  it('keeps the user id and the balance through copyWith and changes only what is given', () => {
    const s = state(20, ['PayPal'], 'a');
    const next = s.copyWith({ selectedItems: ['Crypto'], isLoading: true });
    expect(next).toMatchObject({ userId: 'u-1', availablePayoutBalance: 20, inputValue: 'a', isLoading: true, selectedItems: ['Crypto'] });
    expect(next.payoutMetaData).toEqual(s.payoutMetaData);
    expect(s.selectedItems).toEqual(['PayPal']);
  });

  it('rounds the balance down to whole cents without losing one to binary fractions', () => {
    expect([0.29, 123.456, 19.999, 0, 1e-9, 100.1].map(floorToCents)).toEqual([0.29, 123.45, 19.99, 0, 0, 100.1]);
  });
});

describe('why the request cannot be sent', () => {
  it.each([
    [0.01, [], '', 'The balance available for withdrawal, $0.01, is below the minimum payout of $15.00.'],
    [14.999, ['PayPal'], 'me@example.com', 'The balance available for withdrawal, $14.99, is below the minimum payout of $15.00.'],
    [20, [], '', 'Choose a payment method.'],
    [20, ['PayPal'], '', 'Fill in "Your PayPal e-mail address".'],
    [20, ['Crypto'], '', 'Choose a payment option.'],
    [20, ['Crypto', 'USDT'], '', 'Fill in "Your wallet address".'],
    [20, ['Gift Card', 'Amazon'], '', 'Choose an amount.'],
    [20, ['Gift Card', 'Amazon', '25'], '', '$25.00 is more than the balance available for withdrawal, $20.00.'],
    [20, ['Bank transfer'], '', 'The payment method chosen is not complete.'],
    [20, ['Gift Card', 'Amazon', '10'], '', null],
    [20, ['PayPal'], 'me@example.com', null],
  ])('balance %d, picks %j, text %j: %s', (balance, picks, text, why) => {
    const s = state(balance, picks, text);
    expect(s.whyNotRequestable()).toBe(why);
    // It says something exactly when the button takes no press.
    expect(s.whyNotRequestable() === null).toBe(s.canRequestPayout());
  });
});
