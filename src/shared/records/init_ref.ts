// The answer of the referral claim "/v1/harvester/init_ref".

import { bool, jsonObject, readField, text, type JsonObject } from './json_decode.ts';

export interface InitRefResponse {
  /** "data" → "success" when both are present; false otherwise. */
  readonly success: boolean;
  /** "data" → "details" when present, else the top-level "message"; absent when neither is. */
  readonly message?: string;
}

export const InitRefResponse = {
  /** Reads only the keys it needs: the top-level "message" is not looked at when "details" is given. */
  fromJson(json: JsonObject): InitRefResponse {
    const data = readField(json, 'data', jsonObject);
    const details = data === undefined ? undefined : readField(data, 'details', text);
    return Object.freeze({
      success: (data === undefined ? undefined : readField(data, 'success', bool)) ?? false,
      message: details ?? readField(json, 'message', text),
    });
  },
  /** The answer's own shape, which `fromJson` reads back to the same record. */
  toJson(record: InitRefResponse): JsonObject {
    return { data: record.message === undefined ? { success: record.success } : { success: record.success, details: record.message } };
  },
};
