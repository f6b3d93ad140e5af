// The answer of the invite-code check "/v1/validate/ref_code".

import { bool, jsonObject, number, readField, type JsonObject } from './json_decode.ts';

export interface InviteCodeResponse {
  /** The code is valid: "data" → "success"; false when absent. */
  readonly success: boolean;
  /** The sign-up bonus of a valid code: "data" → "bonus" as a real number; 0 when absent. */
  readonly bonus: number;
}

export const InviteCodeResponse = {
  /** Decodes the answer; a JSON null answer gives the defaults (not valid, no bonus). "bonus" is read only for a valid code. */
  fromJson(json: JsonObject | null): InviteCodeResponse {
    const data = json === null ? undefined : readField(json, 'data', jsonObject);
    const success = (data === undefined ? undefined : readField(data, 'success', bool)) ?? false;
    const bonus = success && data !== undefined ? (readField(data, 'bonus', number) ?? 0) : 0;
    return Object.freeze({ success, bonus });
  },
  /** The answer's own shape, which `fromJson` reads back to the same record. */
  toJson(record: InviteCodeResponse): JsonObject {
    return { data: { success: record.success, bonus: record.bonus } };
  },
};
