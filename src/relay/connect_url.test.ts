import { describe, expect, it } from 'vitest';
import { buildConnectUrl, cutDeviceName, encodeQueryValue } from './connect_url.ts';
import { APP_VERSION } from './protocol.ts';

describe('connect URL', () => {
  it('puts the values in the fixed order, the random number right behind the device name', () => {
    const url = buildConnectUrl({
      endpoint: 'wss://relay.example:8443',
      apiKey: 'abc123',
      deviceName: cutDeviceName('linux Linux 6.1.0-18-amd64 #1 SMP Debian'),
      randomNumber: '12345',
      deviceInfo: 'QEMU,Standard PC (i440FX + PIIX, 1996)',
    });
    expect(url).toBe(
      'wss://relay.example:8443/ws?harvester=true&apikey=abc123&deviceName=linux%20Linux%206.1.0-18-amd64%2012345' +
        `&version=2.1.57&appVersion=${APP_VERSION}&deviceInfo=QEMU,Standard%20PC%20(i440FX%20%2B%20PIIX,%201996)`,
    );
    const params = new URL(url).searchParams;
    expect(params.get('deviceName')).toBe('linux Linux 6.1.0-18-amd64 12345');
    expect(params.get('deviceInfo')).toBe('QEMU,Standard PC (i440FX + PIIX, 1996)');
  });

  it.each([
    ['an ordinary key', 'hk_AbC-123.x~', 'hk_AbC-123.x~'],
    ['query structure', 'a&apikey=b', 'a%26apikey%3Db'],
    ['plus, hash and percent', 'a+b#c%d', 'a%2Bb%23c%25d'],
    ['non-ASCII', 'é', '%C3%A9'],
    ['a lone surrogate', '\ud800', '%EF%BF%BD'],
  ])('percent-encodes %s', (_name, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('a value cannot add or change a query parameter', () => {
    const url = buildConnectUrl({
      endpoint: 'ws://127.0.0.1:1',
      apiKey: 'k&harvester=false',
      deviceName: 'x ',
      randomNumber: '10000',
      deviceInfo: 'a#b,c',
    });
    const params = new URL(url).searchParams;
    expect(params.getAll('harvester')).toEqual(['true']);
    expect(params.get('apikey')).toBe('k&harvester=false');
    expect(params.get('deviceInfo')).toBe('a#b,c');
  });

  it('cuts the device name before its first "#", keeping the space in front of it', () => {
    expect(cutDeviceName('android 5.10.1 #2 SMP #3')).toBe('android 5.10.1 ');
    expect(cutDeviceName('linux 6.1')).toBe('linux 6.1');
  });
});
