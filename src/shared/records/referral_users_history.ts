// The answer of "/v1/harvester/refer_users_history": the referral code, the referral earnings and
// the referred users. Its `Data` keys join words with underscores, unlike the other answers, and its
// figures take any JSON number (no "Invalid double value" rule here: a non-number is a type mismatch).

import { readInt, readNumber, readObject, readObjectList, readText, withoutAbsent, type JsonObject } from './json_decode.ts';

export interface Users {
  readonly name?: string;
  readonly email?: string;
  /** What this user earned the referrer, in dollars. */
  readonly commission?: number;
}

export const Users = {
  fromJson(json: JsonObject): Users {
    return Object.freeze({
      name: readText(json, 'name'),
      email: readText(json, 'email'),
      commission: readNumber(json, 'commission'),
    });
  },
  toJson(user: Users): JsonObject {
    return withoutAbsent([
      ['name', user.name],
      ['email', user.email],
      ['commission', user.commission],
    ]);
  },
};

export interface Data {
  readonly lifetime_earnings?: number;
  readonly refer_code?: string;
  /** The referred users in the order sent. */
  readonly users?: readonly Users[];
  readonly weekly_earnings?: number;
}

export const Data = {
  fromJson(json: JsonObject): Data {
    return Object.freeze({
      lifetime_earnings: readNumber(json, 'lifetime_earnings'),
      refer_code: readText(json, 'refer_code'),
      users: readObjectList(json, 'users', Users.fromJson),
      weekly_earnings: readNumber(json, 'weekly_earnings'),
    });
  },
  toJson(data: Data): JsonObject {
    return withoutAbsent([
      ['lifetime_earnings', data.lifetime_earnings],
      ['refer_code', data.refer_code],
      ['users', data.users?.map(Users.toJson)],
      ['weekly_earnings', data.weekly_earnings],
    ]);
  },
};

export interface ReferUsersHistoryResponse {
  readonly data?: Data;
  readonly message?: string;
  readonly status?: number;
  readonly timestamp?: number;
}

export const ReferUsersHistoryResponse = {
  empty(): ReferUsersHistoryResponse {
    return Object.freeze({});
  },
  fromJson(json: JsonObject): ReferUsersHistoryResponse {
    return Object.freeze({
      data: readObject(json, 'data', Data.fromJson),
      message: readText(json, 'message'),
      status: readInt(json, 'status'),
      timestamp: readInt(json, 'timestamp'),
    });
  },
  toJson(record: ReferUsersHistoryResponse): JsonObject {
    return withoutAbsent([
      ['data', record.data && Data.toJson(record.data)],
      ['message', record.message],
      ['status', record.status],
      ['timestamp', record.timestamp],
    ]);
  },
};
