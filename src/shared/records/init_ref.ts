// The answer of the referral claim "/v1/harvester/init_ref".

import { bool, object, record, text, type JsonObject, type RecordCodec } from './json_decode.ts';

/** The answer as it is sent. */
const Answer = record({ data: object(record({ success: bool, details: text })), message: text });

export interface InitRefResponse {
  /** "data" → "success" when both are present; false otherwise. */
  readonly success: boolean;
  /** "data" → "details" when present, else the top-level "message"; absent when neither is. */
  readonly message?: string;
}

export const InitRefResponse: RecordCodec<InitRefResponse> = {
  fromJson(json: JsonObject): InitRefResponse {
    const { data, message } = Answer.fromJson(json);
    return Object.freeze({ success: data?.success ?? false, message: data?.details ?? message });
  },
  /** The answer's own shape, which `fromJson` reads back to the same record. */
  toJson(record: InitRefResponse): JsonObject {
    return Answer.toJson({ data: { success: record.success, details: record.message } });
  },
};
