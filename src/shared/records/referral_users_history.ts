// The answer of "/v1/harvester/refer_users_history": the referral code, the referral earnings and
// the referred users. Its `Data` keys join words with underscores, unlike the other answers, and its
// figures take any JSON number (no "Invalid double value" rule here: a non-number is a type mismatch).

import { envelope } from './envelope.ts';
import { list, number, object, record, text, type Decoded } from './json_decode.ts';

export const Users = record({
  name: text,
  email: text,
  /** What this user earned the referrer, in dollars. */
  commission: number,
});
export type Users = Decoded<typeof Users>;

export const Data = record({
  lifetime_earnings: number,
  refer_code: text,
  /** The referred users in the order sent. */
  users: list(Users),
  weekly_earnings: number,
});
export type Data = Decoded<typeof Data>;

export const ReferUsersHistoryResponse = envelope(object(Data));
export type ReferUsersHistoryResponse = Decoded<typeof ReferUsersHistoryResponse>;
