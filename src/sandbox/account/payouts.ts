// Payout methods and payout requests. The description has the three levels the client builds its
// choices from: a method asking for free text, a method whose options ask for free text, and a
// method whose options offer fixed amounts.

import { randomUUID } from 'node:crypto';
import type { AccountDatabase } from './database.ts';
import { PAYOUT_PENDING } from './earnings.ts';

export const MIN_PAYOUT = 15;

export interface PayoutEntry {
  name: string;
  tagline?: string;
  input?: { name: string };
  methods?: PayoutEntry[];
}

export const PAYOUT_METHODS: PayoutEntry[] = [
  { name: 'PayPal', input: { name: 'Your PayPal e-mail address' } },
  {
    name: 'Crypto',
    tagline: 'Choose a network',
    methods: [
      { name: 'USDT (TRC-20)', input: { name: 'Your TRC-20 wallet address' } },
      { name: 'Bitcoin', input: { name: 'Your Bitcoin address' } },
    ],
  },
  {
    name: 'Gift Card',
    tagline: 'Choose a gift card',
    methods: [
      { name: 'Amazon.com', tagline: 'Choose an amount', methods: [{ name: '25' }, { name: '50' }] },
      { name: 'Steam', tagline: 'Choose an amount', methods: [{ name: '25' }, { name: '50' }, { name: '100' }] },
    ],
  },
];

export interface PayoutRequest {
  paymentMethod: string;
  paymentInformation: string;
  amount: number;
}

/**
 * Why the request does not fit the description, or null when it does. The fits are those the client
 * can send: a free-text method, a free-text option of a method, or a method, an option and one of
 * its fixed amounts.
 */
export function payoutMismatch(req: PayoutRequest, methods: PayoutEntry[] = PAYOUT_METHODS): string | null {
  const info = req.paymentInformation.trim();
  const method = methods.find((m) => m.name === req.paymentMethod);
  if (method?.methods) {
    const option = method.methods.find((o) => o.name === req.paymentInformation && o.methods);
    if (!option) return `"${req.paymentInformation}" is not an option of ${method.name} with fixed amounts`;
    const amounts = option.methods!.map((a) => Number(a.name));
    if (!amounts.includes(req.amount)) return `${method.name} ${option.name} is paid out in amounts of ${amounts.join(', ')} only`;
    return null;
  }
  if (method?.input) return info === '' ? 'paymentInformation must not be empty' : null;
  const option = methods.flatMap((m) => m.methods ?? []).find((o) => o.name === req.paymentMethod && o.input);
  if (option) return info === '' ? 'paymentInformation must not be empty' : null;
  return `Unknown payment method: ${req.paymentMethod}`;
}

export interface PayoutLogEntry {
  createdAt: string;
  payoutId: string;
  paymentMethod: string;
  paymentInformation: string;
  timestamp: number;
  amount: number;
  status: number;
}

export class PayoutBook {
  private readonly db: AccountDatabase;

  constructor(db: AccountDatabase) {
    this.db = db;
  }

  add(userId: string, req: PayoutRequest, now: number): string {
    const id = randomUUID();
    this.db.run(
      'INSERT INTO payouts (id, user_id, payment_method, payment_information, amount, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id,
      userId,
      req.paymentMethod,
      req.paymentInformation,
      req.amount,
      PAYOUT_PENDING,
      now,
    );
    return id;
  }

  /** The user's payouts, newest first. */
  list(userId: string): PayoutLogEntry[] {
    return this.db.all('SELECT * FROM payouts WHERE user_id = ? ORDER BY created_at DESC, rowid DESC', userId).map((r) => ({
      createdAt: new Date(Number(r.created_at)).toISOString(),
      payoutId: String(r.id),
      paymentMethod: String(r.payment_method),
      paymentInformation: String(r.payment_information),
      timestamp: Number(r.created_at),
      amount: Number(r.amount),
      status: Number(r.status),
    }));
  }

  setStatus(payoutId: string, status: number): boolean {
    return this.db.run('UPDATE payouts SET status = ? WHERE id = ?', status, payoutId) === 1;
  }
}
