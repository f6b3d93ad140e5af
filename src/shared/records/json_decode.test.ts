import { describe, expect, it } from 'vitest';
import {
  JsonDecodeError,
  bool,
  double,
  int,
  list,
  mapOf,
  number,
  object,
  record,
  required,
  text,
  withDefault,
  type JsonObject,
} from './json_decode.ts';

// One declaration with every kind of field the records use, nested twice.
const Tag = record({ label: required(text), weight: number });
const Group = record({ title: text, tags: list(Tag) });
const Sample = record({
  name: text,
  count: int,
  on: bool,
  amount: double,
  code: required(text),
  flag: withDefault(bool, false),
  group: object(Group),
  groups: list(Group),
  series: mapOf(number),
});

const parse = (text: string): JsonObject => JSON.parse(text) as JsonObject;
const decode = (body: string) => Sample.fromJson(parse(`{"code":"c",${body}}`));

describe('a declared record', () => {
  it.each([
    // missing key and JSON null where the field may be absent
    ['"name":"x"', { name: 'x', count: undefined, group: undefined, flag: false }],
    ['"name":null,"count":null,"group":null,"groups":null,"series":null', { name: undefined, count: undefined, groups: undefined }],
    // a default stands in for both
    ['"flag":null', { flag: false }],
    ['"flag":true', { flag: true }],
    // extra keys, at the top and nested, are ignored
    ['"extra":[1],"group":{"title":"t","more":{"a":1}}', { group: { title: 't' } }],
    // nested lists keep their order; an empty list stays a list
    [
      '"groups":[{"tags":[{"label":"a","weight":1},{"label":"b"}]},{"tags":[]},{}]',
      { groups: [{ tags: [{ label: 'a', weight: 1 }, { label: 'b' }] }, { tags: [] }, {}] },
    ],
    ['"amount":12', { amount: 12 }],
    ['"amount":12.5,"count":3,"on":false', { amount: 12.5, count: 3, on: false }],
  ])('decodes {"code":"c",%s}', (body, expected) => {
    expect(decode(body)).toMatchObject(expected);
  });

  it.each([
    // wrong kinds at the top
    ['"name":5', 'expected a string for "name", got an integer'],
    ['"count":1.5', 'expected an integer for "count", got a decimal'],
    ['"count":"3"', 'expected an integer for "count", got a string'],
    ['"on":"true"', 'expected a boolean for "on", got a string'],
    ['"flag":0', 'expected a boolean for "flag", got an integer'],
    ['"amount":"7"', 'Invalid double value: 7'],
    ['"amount":[1]', 'Invalid double value: [1]'],
    ['"group":[]', 'expected an object for "group", got an array'],
    ['"groups":{}', 'expected an array for "groups", got an object'],
    ['"series":[1]', 'expected an object for "series", got an array'],
    // inside nested records and lists: the innermost field is the one named
    ['"group":{"title":false}', 'expected a string for "title", got a boolean'],
    ['"groups":[{},"g"]', 'expected an object for an element of "groups", got a string'],
    ['"groups":[{"tags":[null]}]', 'expected an object for an element of "tags", got null'],
    ['"groups":[{"tags":[{"label":"a"},{"label":"b","weight":"1"}]}]', 'expected a number for "weight", got a string'],
    // null where it is not allowed
    ['"groups":[{"tags":[{"weight":1}]}]', 'expected a string for "label", got nothing'],
    ['"groups":[{"tags":[{"label":null}]}]', 'expected a string for "label", got null'],
    ['"series":{"a":1,"b":null}', 'expected a number for "series" entry "b", got null'],
    ['"series":{"a":"1"}', 'expected a number for "series" entry "a", got a string'],
  ])('refuses {"code":"c",%s}', (body, message) => {
    expect(() => decode(body)).toThrow(new JsonDecodeError(message));
  });

  it.each([
    ['{}', 'expected a string for "code", got nothing'],
    ['{"code":null}', 'expected a string for "code", got null'],
    ['{"code":1}', 'expected a string for "code", got an integer'],
  ])('refuses a required field missing, null or of the wrong kind: %s', (json, message) => {
    expect(() => Sample.fromJson(parse(json))).toThrow(new JsonDecodeError(message));
  });

  it('names the first wrong field in declared order, and never takes a key from the prototype', () => {
    expect(() => decode('"on":1,"name":2')).toThrow('expected a string for "name"');
    const inherited = Object.create({ name: 'from the prototype' }) as JsonObject;
    expect(Sample.fromJson(Object.assign(inherited, { code: 'c' })).name).toBeUndefined();
  });

  it('gives frozen records and lists', () => {
    const sample = decode('"groups":[{"tags":[]}]');
    expect(Object.isFrozen(sample)).toBe(true);
    expect(Object.isFrozen(sample.groups)).toBe(true);
    expect(Object.isFrozen(sample.groups?.[0])).toBe(true);
  });

  it('writes the present fields back in declared order, nested ones and map order included', () => {
    const body =
      '{"series":{"2024-05-02 10:00":3,"__proto__":1},"groups":[{"tags":[{"weight":1,"label":"a"}]}],"name":"n","code":"c","count":2}';
    const sample = Sample.fromJson(parse(body));
    const json = Sample.toJson(sample);
    expect(JSON.stringify(json)).toBe(
      '{"name":"n","count":2,"code":"c","flag":false,' +
        '"groups":[{"tags":[{"label":"a","weight":1}]}],"series":{"2024-05-02 10:00":3,"__proto__":1}}',
    );
    expect(Object.getPrototypeOf(json.series)).toBe(Object.prototype);
    expect(Sample.fromJson(parse(JSON.stringify(json)))).toEqual(sample);
  });
});
