import { describe, expect, it } from 'vitest';
import { VersionDocumentError, VersionResponse } from './version_document.ts';

describe('VersionResponse JSON', () => {
  it('reads a full document and writes it back with the same keys', () => {
    const json = {
      general: { version: '3.22.0', sdk: { dart: '3.4.0', flutter: '3.22.0' } },
      channels: {
        Android: { minVersion: '1.0.92', latestURL: 'https://example.com/bandly.apk' },
        iOS: { minVersion: 'Coming Soon', latestURL: 'Coming soon' },
        Windows: { minVersion: '1.0.0', latestURL: null },
        macOS: null,
      },
    };
    const doc = VersionResponse.fromJson(json);
    expect(doc.channels?.android).toEqual({ minVersion: '1.0.92', latestURL: 'https://example.com/bandly.apk' });
    expect(doc.channels?.windows?.latestURL).toBeNull();
    expect(doc.general?.sdk).toEqual({ dart: '3.4.0', flutter: '3.22.0' });
    expect(VersionResponse.toJson(doc)).toEqual(json);
    expect(VersionResponse.fromJson(JSON.parse(JSON.stringify(VersionResponse.toJson(doc))))).toEqual(doc);
  });

  it('treats missing and null alike, ignores unknown keys and writes missing records as null', () => {
    const doc = VersionResponse.fromJson({
      general: null,
      channels: { Android: { minVersion: '1.0.1', extra: [1, 2] }, Linux: { minVersion: 5 } },
      comment: 42,
    });
    expect(VersionResponse.toJson(doc)).toEqual({
      general: null,
      channels: { Android: { minVersion: '1.0.1', latestURL: null }, iOS: null, Windows: null, macOS: null },
    });
    expect(VersionResponse.toJson(VersionResponse.fromJson({}))).toEqual({ general: null, channels: null });
    expect(VersionResponse.fromJson({})).toEqual(VersionResponse.empty());
  });

  it('keeps only the text values inside "sdk", without touching the prototype', () => {
    const doc = VersionResponse.fromJson(
      JSON.parse('{"general":{"sdk":{"dart":"3.4.0","build":42,"flags":{"x":1},"none":null,"__proto__":"p"}}}'),
    );
    expect(doc.general?.sdk).toEqual({ dart: '3.4.0', ['__proto__']: 'p' });
    expect(Object.getPrototypeOf(doc.general?.sdk)).toBe(Object.prototype);
  });

  it.each([
    [[], 'the version document must be an object, got an array'],
    ['text', 'the version document must be an object, got a string'],
    [null, 'the version document must be an object, got null'],
    [{ channels: [] }, '"channels" must be an object, got an array'],
    [{ general: 'x' }, '"general" must be an object, got a string'],
    [{ general: { version: 3 } }, '"general"."version" must be a string, got an integer'],
    [{ general: { sdk: ['3.4.0'] } }, '"general"."sdk" must be an object, got an array'],
    [{ channels: { Android: true } }, '"channels"."Android" must be an object, got a boolean'],
    [{ channels: { Android: { minVersion: 1.092 } } }, '"channels"."Android"."minVersion" must be a string, got a decimal'],
    [{ channels: { macOS: { latestURL: {} } } }, '"channels"."macOS"."latestURL" must be a string, got an object'],
  ])('refuses the whole document when a listed key has the wrong type: %j', (json, message) => {
    expect(() => VersionResponse.fromJson(json)).toThrow(new VersionDocumentError(message));
  });
});
