// The payout page's rules apart from its views: the tile grid's shape by screen width, the six
// figures, the history's columns and how a payout's status reads.

import type { Data as BalanceData } from '../../../../src/shared/records/balance_details.ts';
import type { Data as PayoutEntry } from '../../../../src/shared/records/payout_logs.ts';
import { FixedColors, type ColorRoles } from '../../theme/color_schemes.ts';

/** What a figure or cell shows when the service left its value out. */
export const MISSING = '—';

/** Tiles per row, from the whole screen's width. */
export function calculateAxisCount(width: number): number {
  if (width < 660) return 1;
  if (width < 751) return 2;
  if (width <= 960) return 1;
  if (width <= 1290) return 2;
  return 3;
}

/** The height of one tile row, from the whole screen's width. */
export function calculateAxisExtent(width: number): number {
  if (width < 331) return 130;
  if (width < 340) return 120;
  if (width < 341) return 109;
  if (width < 360) return 115;
  return 109;
}

/** "$" and the amount with three decimals. */
export function dollars(value: number | undefined): string {
  return value === undefined ? MISSING : `$${value.toFixed(3)}`;
}

export interface Tile {
  readonly title: string;
  readonly subtitle: string;
  readonly value: string;
  readonly titleColor: string;
  readonly subtitleColor: string;
  readonly valueColor: string;
}

/** The six tiles, in order. The total is summed first and then written with three decimals. */
export function payoutTiles(data: BalanceData | undefined, roles: ColorRoles): Tile[] {
  const total =
    data?.bandwidthBalance === undefined || data.bandwidthDCBalance === undefined
      ? undefined
      : data.bandwidthBalance + data.bandwidthDCBalance;
  const tile = (title: string, subtitle: string, value: number | undefined, valueColor: string): Tile => ({
    title,
    subtitle,
    value: dollars(value),
    titleColor: roles.tertiary,
    subtitleColor: roles.outline,
    valueColor,
  });
  return [
    tile('Residential Bandwidth Earnings', 'Overall Residential Income', data?.bandwidthBalance, roles.outlineVariant),
    tile('DataCenter Bandwidth Earnings', 'Overall DataCenter Income', data?.bandwidthDCBalance, roles.outlineVariant),
    tile('Total Bandwidth Earnings', 'Your overall bandwidth Income', total, roles.outlineVariant),
    tile('Referral Earnings', 'Total Referral Earnings', data?.referralEarnings, roles.onTertiaryContainer),
    tile('Balance Available', 'Funds ready for withdrawal', data?.availablePayoutBalance, roles.primaryContainer),
    tile('Pending Balance', 'Funds under review or processing', data?.pendingPayoutBalance, roles.tertiary),
  ];
}

export interface PayoutStatus {
  readonly text: 'Pending' | 'Approved' | 'Rejected';
  readonly color: string;
}

/** 0 pending, 1 approved, any other value rejected. */
export function payoutStatus(status: number | undefined, roles: ColorRoles): PayoutStatus | undefined {
  if (status === undefined) return undefined;
  if (status === 0) return { text: 'Pending', color: roles.brightness === 'dark' ? FixedColors.pendingOnDark : FixedColors.pendingOnLight };
  if (status === 1) return { text: 'Approved', color: roles.primaryContainer };
  return { text: 'Rejected', color: roles.error };
}

export interface HistoryColumn {
  readonly header: string;
  /** Only on screens wider than 1024. */
  readonly wide: boolean;
  /** Kept to one line, cut with an ellipsis; the whole text shows on hover and is what a copy takes. */
  readonly oneLine?: boolean;
  readonly cell: (entry: PayoutEntry, roles: ColorRoles) => { text: string; color: string };
}

const text = (value: string | undefined): string => (value === undefined || value === '' ? MISSING : value);

export const HISTORY_COLUMNS: readonly HistoryColumn[] = [
  { header: 'Payout ID', wide: false, oneLine: true, cell: (e, roles) => ({ text: text(e.payoutId), color: roles.tertiary }) },
  { header: 'Payment Method', wide: true, cell: (e, roles) => ({ text: text(e.paymentMethod), color: roles.tertiary }) },
  { header: 'Payment Information', wide: true, cell: (e, roles) => ({ text: text(e.paymentInformation), color: roles.tertiary }) },
  { header: 'Date', wide: true, cell: (e, roles) => ({ text: text(e.createdAt?.split('T')[0]), color: roles.tertiary }) },
  {
    header: 'Amount',
    wide: false,
    cell: (e, roles) => ({ text: e.amount === undefined ? MISSING : `$${e.amount.toFixed(2)}`, color: roles.onTertiaryContainer }),
  },
  {
    header: 'Status',
    wide: false,
    cell: (e, roles) => {
      const status = payoutStatus(e.status, roles);
      return status === undefined ? { text: MISSING, color: roles.outline } : status;
    },
  },
];

/** The history's columns on a screen this wide. */
export function historyColumns(width: number): readonly HistoryColumn[] {
  return width > 1024 ? HISTORY_COLUMNS : HISTORY_COLUMNS.filter((column) => !column.wide);
}
