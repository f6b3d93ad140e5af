// The answer of the referral claim "/v1/harvester/init_ref".

import { readBool, readJsonObject, readText, type JsonObject } from './json_decode.ts';

export interface InitRefResponse {
  /** "data" → "success" when both are present; false otherwise. */
  readonly success: boolean;
  /** "data" → "details" when present, else the top-level "message"; absent when neither is. */
  readonly message?: string;
}

export const InitRefResponse = {
  fromJson(json: JsonObject): InitRefResponse {
    const data = readJsonObject(json, 'data');
    const details = data === undefined ? undefined : readText(data, 'details');
    return Object.freeze({
      success: (data === undefined ? undefined : readBool(data, 'success')) ?? false,
      message: details ?? readText(json, 'message'),
    });
  },
  /** The answer's own shape, which `fromJson` reads back to the same record. */
  toJson(record: InitRefResponse): JsonObject {
    return { data: record.message === undefined ? { success: record.success } : { success: record.success, details: record.message } };
  },
};
