import { describe, expect, it } from 'vitest';
import { ActiveDevicesState } from './active_devices.ts';
import { BalanceDetails } from './balance_details.ts';
import { BandwidthStats } from './bandwidth_stats.ts';
import { InitRefResponse } from './init_ref.ts';
import { InviteCodeResponse } from './invite_code.ts';
import { JsonDecodeError, type JsonObject } from './json_decode.ts';
import { PayoutInfoData, PayoutLogs, RequestPayoutData, _convertDynamicToListMap } from './payout_logs.ts';
import { ReferUsersHistoryResponse } from './referral_users_history.ts';

const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
/** Through JSON text and back, as the daemon hands records to the browser. */
const viaText = (json: JsonObject): JsonObject => parse(JSON.stringify(json));

describe('decoding figures, texts and integers', () => {
  const balance = (data: string) => BalanceDetails.fromJson(parse(`{"data":${data}}`)).data;

  it.each([
    ['{"totalBalance":12}', 12],
    ['{"totalBalance":12.5}', 12.5],
    ['{"totalBalance":null}', undefined],
    ['{}', undefined],
  ])('totalBalance in %s decodes to %s', (data, expected) => {
    expect(balance(data)?.totalBalance).toBe(expected);
  });

  it.each([
    ['{"totalBalance":"12.5"}', 'Invalid double value: 12.5'],
    ['{"totalBalance":true}', 'Invalid double value: true'],
    ['{"referralEarnings":{"usd":1}}', 'Invalid double value: {"usd":1}'],
    ['{"totalBalance":1,"totalDCBandwidthShared":"n/a"}', 'Invalid double value: n/a'],
  ])('a figure that is not a number fails the whole answer: %s', (data, message) => {
    expect(() => balance(data)).toThrow(new JsonDecodeError(message));
  });

  it.each([
    ['{"status":"200"}', 'expected an integer for "status", got a string'],
    ['{"status":1.5}', 'expected an integer for "status", got a decimal'],
    ['{"timestamp":[1]}', 'expected an integer for "timestamp", got an array'],
    ['{"message":5}', 'expected a string for "message", got an integer'],
    ['{"data":[]}', 'expected an object for "data", got an array'],
    ['{"data":"none"}', 'expected an object for "data", got a string'],
  ])('a field of the wrong kind fails the envelope: %s', (json, message) => {
    expect(() => BalanceDetails.fromJson(parse(json))).toThrow(new JsonDecodeError(message));
  });

  it('takes null and missing keys as absent fields', () => {
    const record = BalanceDetails.fromJson(parse('{"data":null,"message":null,"status":200}'));
    expect(record).toEqual({ status: 200 });
    expect(record.data).toBeUndefined();
    expect(BandwidthStats.fromJson(parse('{"data":null}')).data).toBeUndefined();
  });
});

describe('bandwidth statistics', () => {
  it('keeps the stats keys in the answer order and turns every value into a double', () => {
    const stats = BandwidthStats.fromJson(
      parse(
        '{"data":{"products":[{"name":"residential","totalBandwidth":7,"stats":' +
          '{"2024-05-02 10:00":3,"2024-05-01 23:00":4.25,"2024-05-02 00:00":0}},' +
          '{"name":"datacenter","stats":{}}]}}',
      ),
    );
    const [first, second] = stats.data?.products ?? [];
    expect([...(first?.stats ?? [])]).toEqual([
      ['2024-05-02 10:00', 3],
      ['2024-05-01 23:00', 4.25],
      ['2024-05-02 00:00', 0],
    ]);
    expect(first?.totalBandwidth).toBe(7);
    expect(second?.stats.size).toBe(0);
  });

  it.each([
    ['{"name":"r"}', 'expected an object for "stats", got nothing'],
    ['{"stats":null}', 'expected an object for "stats", got null'],
    ['{"stats":[1,2]}', 'expected an object for "stats", got an array'],
    ['{"stats":{"2024-05-01 10:00":"3"}}', 'expected a number for "stats" entry "2024-05-01 10:00", got a string'],
    ['{"stats":{},"totalBandwidth":"x"}', 'Invalid double value: x'],
  ])('a product %s fails the decoding', (product, message) => {
    expect(() => BandwidthStats.fromJson(parse(`{"data":{"products":[${product}]}}`))).toThrow(new JsonDecodeError(message));
  });

  it('requires the products to be an array of objects', () => {
    expect(() => BandwidthStats.fromJson(parse('{"data":{"products":{}}}'))).toThrow('expected an array for "products", got an object');
    expect(() => BandwidthStats.fromJson(parse('{"data":{"products":[7]}}'))).toThrow(
      'expected an object for an element of "products", got an integer',
    );
  });
});

describe('devices, payouts and referrals', () => {
  it('decodes the devices in order and rejects a flag of the wrong kind', () => {
    const state = ActiveDevicesState.fromJson(
      parse(
        '{"data":{"devices":[{"IP":"1.2.3.4","deviceName":"linux box","harvesterId":"h","isHosting":true},{"isHosting":false}]},"status":200}',
      ),
    );
    expect(state.data?.devices).toEqual([
      { IP: '1.2.3.4', deviceName: 'linux box', harvesterId: 'h', isHosting: true },
      { isHosting: false },
    ]);
    expect(ActiveDevicesState.fromJson(parse('{"data":{"devices":[]}}')).data?.devices).toEqual([]);
    expect(() => ActiveDevicesState.fromJson(parse('{"data":{"devices":[{"isHosting":"yes"}]}}'))).toThrow(
      'expected a boolean for "isHosting", got a string',
    );
    expect(() => ActiveDevicesState.fromJson(parse('{"data":{"devices":[null]}}'))).toThrow(
      'expected an object for an element of "devices", got null',
    );
  });

  it('decodes payout amounts as doubles; a text amount fails the whole history', () => {
    const logs = PayoutLogs.fromJson(
      parse('{"data":[{"createdAt":"2024-05-01T10:00:00Z","payoutId":"p1","amount":15,"status":1},{"amount":2.5,"status":0}]}'),
    );
    expect(logs.data?.map((entry) => [entry.amount, entry.status])).toEqual([
      [15, 1],
      [2.5, 0],
    ]);
    expect(() => PayoutLogs.fromJson(parse('{"data":[{"amount":1},{"amount":"15"}]}'))).toThrow('Invalid double value: 15');
    expect(() => PayoutLogs.fromJson(parse('{"data":[{"amount":1},"x"]}'))).toThrow('expected an object for an element of "data"');
  });

  it.each([
    [{}, 'Data is not a List'],
    [null, 'Data is not a List'],
    [undefined, 'Data is not a List'],
    [[{ name: 'PayPal' }, 3], 'Item is not a Map'],
    [[[]], 'Item is not a Map'],
  ])('the payout-method description %j fails with %s', (value, message) => {
    expect(() => _convertDynamicToListMap(value)).toThrow(new JsonDecodeError(message));
  });

  it('keeps the payout-method entries as they are, in order', () => {
    const methods = [
      { name: 'PayPal', input: { name: 'E-mail' } },
      { name: 'Gift cards', methods: [{ name: 'Amazon', methods: [{ name: '25' }] }] },
    ];
    expect(_convertDynamicToListMap(methods)).toEqual(methods);
  });

  it('takes any number as a referral figure, but not a text, and only object users', () => {
    const history = ReferUsersHistoryResponse.fromJson(
      parse(
        '{"data":{"lifetime_earnings":3,"weekly_earnings":0.5,"refer_code":"ABC","users":[{"name":"Ann","email":"a@x","commission":1}]}}',
      ),
    );
    expect(history.data).toEqual({
      lifetime_earnings: 3,
      weekly_earnings: 0.5,
      refer_code: 'ABC',
      users: [{ name: 'Ann', email: 'a@x', commission: 1 }],
    });
    expect(ReferUsersHistoryResponse.fromJson(parse('{"data":{"users":[]}}')).data?.users).toEqual([]);
    expect(ReferUsersHistoryResponse.fromJson(parse('{"data":{}}')).data?.users).toBeUndefined();
    expect(() => ReferUsersHistoryResponse.fromJson(parse('{"data":{"lifetime_earnings":"3"}}'))).toThrow(
      'expected a number for "lifetime_earnings", got a string',
    );
    expect(() => ReferUsersHistoryResponse.fromJson(parse('{"data":{"users":[{"name":"Ann"},"Bob"]}}'))).toThrow(
      'expected an object for an element of "users", got a string',
    );
  });
});

describe('referral claim and invite-code answers', () => {
  it.each([
    ['{"data":{"success":true,"details":"claimed"},"message":"ok"}', { success: true, message: 'claimed' }],
    ['{"data":{"success":false,"details":null},"message":"already used"}', { success: false, message: 'already used' }],
    ['{"message":"no such code"}', { success: false, message: 'no such code' }],
    ['{"data":{"success":true}}', { success: true, message: undefined }],
    ['{}', { success: false, message: undefined }],
  ])('init_ref %s', (json, expected) => {
    expect(InitRefResponse.fromJson(parse(json))).toEqual(expected);
  });

  it('rejects a claim answer of the wrong shape', () => {
    expect(() => InitRefResponse.fromJson(parse('{"data":"yes"}'))).toThrow('expected an object for "data", got a string');
    expect(() => InitRefResponse.fromJson(parse('{"data":{"success":"true"}}'))).toThrow('expected a boolean for "success"');
  });

  it.each([
    ['null', { success: false, bonus: 0 }],
    ['{}', { success: false, bonus: 0 }],
    ['{"data":{"success":true,"bonus":5}}', { success: true, bonus: 5 }],
    ['{"data":{"success":true,"bonus":2.5}}', { success: true, bonus: 2.5 }],
    ['{"data":{"success":true}}', { success: true, bonus: 0 }],
    ['{"data":{"success":false,"bonus":5}}', { success: false, bonus: 0 }],
  ])('ref_code %s', (json, expected) => {
    expect(InviteCodeResponse.fromJson(JSON.parse(json) as JsonObject | null)).toEqual(expected);
  });

  it('rejects a bonus that is not a number', () => {
    expect(() => InviteCodeResponse.fromJson(parse('{"data":{"success":true,"bonus":"5"}}'))).toThrow('expected a number for "bonus"');
  });
});

describe('writing records back to JSON', () => {
  it('reads every record back from its own JSON text to an equal record, stats order included', () => {
    const stats = BandwidthStats.fromJson(
      parse(
        '{"data":{"products":[{"name":"r","stats":{"2024-05-02 10:00":3,"2024-05-01 23:00":4.25,"__proto__":1}}]},"status":200,"timestamp":1714557600000}',
      ),
    );
    const back = BandwidthStats.fromJson(viaText(BandwidthStats.toJson(stats)));
    expect(back).toEqual(stats);
    expect([...(back.data?.products?.[0]?.stats.keys() ?? [])]).toEqual(['2024-05-02 10:00', '2024-05-01 23:00', '__proto__']);

    const records: Array<[(json: JsonObject) => unknown, (record: never) => JsonObject, string]> = [
      [
        BalanceDetails.fromJson,
        BalanceDetails.toJson,
        '{"data":{"approvedPayoutBalance":1,"availablePayoutBalance":15.678,"pendingPayoutBalance":0,"totalBalance":12.5,"totalBandwidthShared":3.25,"bandwidthBalance":2,"bandwidthDCBalance":1,"totalDCBandwidthShared":0.5,"referralEarnings":0.1},"message":"ok","status":200,"timestamp":1}',
      ],
      [ActiveDevicesState.fromJson, ActiveDevicesState.toJson, '{"data":{"devices":[{"IP":"1.2.3.4","isHosting":false},{}]},"status":200}'],
      [
        PayoutLogs.fromJson,
        PayoutLogs.toJson,
        '{"data":[{"createdAt":"2024-05-01T10:00:00Z","payoutId":"p","paymentMethod":"PayPal","paymentInformation":"a@x","timestamp":5,"amount":15,"status":2}]}',
      ],
      [
        ReferUsersHistoryResponse.fromJson,
        ReferUsersHistoryResponse.toJson,
        '{"data":{"lifetime_earnings":3,"refer_code":"A","users":[{"name":"Ann","commission":0.25}],"weekly_earnings":1},"status":401}',
      ],
      [InitRefResponse.fromJson, InitRefResponse.toJson, '{"message":"top"}'],
      [InitRefResponse.fromJson, InitRefResponse.toJson, '{"data":{"success":true,"details":"d"}}'],
      [InviteCodeResponse.fromJson, InviteCodeResponse.toJson, '{"data":{"success":true,"bonus":2.5}}'],
      [PayoutInfoData.fromJson, PayoutInfoData.toJson, '{"isSuccess":true,"payoutMetaData":[{"name":"PayPal","input":{"name":"E-mail"}}]}'],
      [RequestPayoutData.fromJson, RequestPayoutData.toJson, '{"isSuccess":false,"message":"Insufficient balance"}'],
    ];
    for (const [fromJson, toJson, text] of records) {
      const record = fromJson(parse(text));
      expect(fromJson(viaText(toJson(record as never))), text).toEqual(record);
    }
    expect(BalanceDetails.toJson(BalanceDetails.empty())).toEqual({});
  });
});
