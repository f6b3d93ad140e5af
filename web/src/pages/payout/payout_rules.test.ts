import { describe, expect, it } from 'vitest';
import { darkColorTheme, lightColorTheme, FixedColors } from '../../theme/color_schemes.ts';
import { calculateAxisCount, calculateAxisExtent, historyColumns, payoutStatus, payoutTiles } from './payout_rules.ts';

describe('the tile grid', () => {
  it.each([
    [320, 1],
    [659.9, 1],
    [660, 2],
    [749.9, 2],
    [750, 2],
    [750.5, 2],
    [751, 1],
    [960, 1],
    [960.5, 2],
    [1290, 2],
    [1290.5, 3],
    [1440, 3],
  ])('at W = %d has %i tiles per row', (width, count) => {
    expect(calculateAxisCount(width)).toBe(count);
  });

  it.each([
    [330, 130],
    [330.9, 130],
    [331, 120],
    [335, 120],
    [340, 109],
    [340.5, 109],
    [341, 115],
    [350, 115],
    [359.9, 115],
    [360, 109],
    [1440, 109],
  ])('at W = %d has rows %i high', (width, extent) => {
    expect(calculateAxisExtent(width)).toBe(extent);
  });
});

describe('the figures', () => {
  it('are written with three decimals, the total summed before it is written', () => {
    const tiles = payoutTiles(
      { bandwidthBalance: 1.25, bandwidthDCBalance: 2.5, referralEarnings: 0.0005, availablePayoutBalance: 15, pendingPayoutBalance: 0 },
      lightColorTheme,
    );
    expect(tiles.map((t) => [t.title, t.value])).toEqual([
      ['Residential Bandwidth Earnings', '$1.250'],
      ['DataCenter Bandwidth Earnings', '$2.500'],
      ['Total Bandwidth Earnings', '$3.750'],
      ['Referral Earnings', '$0.001'],
      ['Balance Available', '$15.000'],
      ['Pending Balance', '$0.000'],
    ]);
    // 0.0004 + 0.0004 is 0.001 once summed, though each alone reads 0.000.
    expect(payoutTiles({ bandwidthBalance: 0.0004, bandwidthDCBalance: 0.0004 }, lightColorTheme)[2]!.value).toBe('$0.001');
  });

  it('take the colours of their kind', () => {
    const roles = darkColorTheme;
    expect(payoutTiles({}, roles).map((t) => t.valueColor)).toEqual([
      roles.outlineVariant,
      roles.outlineVariant,
      roles.outlineVariant,
      roles.onTertiaryContainer,
      roles.primaryContainer,
      roles.tertiary,
    ]);
    expect(payoutTiles({}, roles).every((t) => t.titleColor === roles.tertiary && t.subtitleColor === roles.outline)).toBe(true);
  });
});

describe('the history', () => {
  const entry = {
    payoutId: 'p-1',
    paymentMethod: 'PayPal',
    paymentInformation: 'a@b.c',
    createdAt: '2024-05-01T10:20:30Z',
    amount: 15,
    status: 0,
  };

  it('has the three narrow columns up to W = 1024 and all six above', () => {
    expect(historyColumns(1024).map((c) => c.header)).toEqual(['Payout ID', 'Amount', 'Status']);
    expect(historyColumns(1025).map((c) => c.header)).toEqual([
      'Payout ID',
      'Payment Method',
      'Payment Information',
      'Date',
      'Amount',
      'Status',
    ]);
  });

  it('writes the date part and the amount with two decimals', () => {
    const roles = lightColorTheme;
    expect(historyColumns(1440).map((c) => c.cell(entry, roles).text)).toEqual([
      'p-1',
      'PayPal',
      'a@b.c',
      '2024-05-01',
      '$15.00',
      'Pending',
    ]);
  });

  it.each([
    [0, 'light', 'Pending', FixedColors.pendingOnLight],
    [0, 'dark', 'Pending', FixedColors.pendingOnDark],
    [1, 'light', 'Approved', lightColorTheme.primaryContainer],
    [1, 'dark', 'Approved', darkColorTheme.primaryContainer],
    [2, 'light', 'Rejected', lightColorTheme.error],
    [-1, 'dark', 'Rejected', darkColorTheme.error],
  ])('status %i on the %s theme reads %s in %s', (status, theme, text, color) => {
    expect(payoutStatus(status, theme === 'dark' ? darkColorTheme : lightColorTheme)).toEqual({ text, color });
  });
});
