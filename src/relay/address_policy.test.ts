import { describe, expect, it } from 'vitest';
import { checkTargetAddress, judgeAddress } from './address_policy.ts';

describe('target address policy', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['93.184.216.34', 'public'],
    ['0.1.2.3', 'unspecified'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'shared'],
    ['100.127.255.254', 'shared'],
    ['100.128.0.1', 'public'],
    ['169.254.169.254', 'link-local'],
    ['192.0.0.1', 'protocol'],
    ['192.0.0.9', 'protocol'],
    ['192.0.0.255', 'protocol'],
    ['192.0.1.1', 'public'],
    ['192.0.2.1', 'documentation'],
    ['198.17.255.255', 'public'],
    ['198.18.0.1', 'benchmarking'],
    ['198.19.255.255', 'benchmarking'],
    ['198.20.0.1', 'public'],
    ['198.51.100.7', 'documentation'],
    ['203.0.113.200', 'documentation'],
    ['224.0.0.1', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.254', 'reserved'],
    ['0.0.0.0', 'unspecified'],
    ['255.255.255.255', 'broadcast'],
    ['192.31.196.1', 'public'], // AS112: globally reachable

    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['100::1', 'discard'],
    ['100::ffff:ffff:ffff:ffff', 'discard'],
    ['100:0:0:1::1', 'reserved'],
    ['100:0:0:2::1', 'public'],
    ['2001::1', 'protocol'], // Teredo
    ['2001:1::1', 'protocol'],
    ['2001:1ff::1', 'protocol'],
    ['2001:200::1', 'public'],
    ['2001:2::1', 'benchmarking'],
    ['2001:3::1', 'public'],
    ['2001:4:112::1', 'public'],
    ['2001:4:113::1', 'protocol'],
    ['2001:10::1', 'protocol'], // the deprecated ORCHID
    ['2001:20::1', 'public'],
    ['2001:30::1', 'public'],
    ['2001:db8::1', 'documentation'],
    ['2001:db9::1', 'public'],
    ['3fff::1', 'documentation'],
    ['3fff:fff:ffff::1', 'documentation'],
    ['3fff:1000::1', 'public'],
    ['5f00::1', 'segment-routing'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['fec0::1', 'private'],
    ['fe80::1%eth0', 'link-local'],
    ['ff02::1', 'multicast'],
    ['64:ff9b:1:1::1', 'translation'],
    ['64:ff9b:1:0:1::a00:1', 'translation'],
    ['2001:4860:4860::8888', 'public'],
    ['example.com', null],
    ['1.2.3.4%eth0', null],
  ])('%s is %s', (address, cls) => {
    expect(judgeAddress(address)?.cls ?? null).toBe(cls);
  });

  it.each([
    ['::ffff:127.0.0.1', 'loopback', '127.0.0.1'],
    ['::ffff:7f00:1', 'loopback', '127.0.0.1'],
    ['::ffff:10.0.0.1', 'private', '10.0.0.1'],
    ['::ffff:8.8.8.8', 'public', '8.8.8.8'],
    ['::a00:1', 'private', '10.0.0.1'], // IPv4-compatible
    ['64:ff9b::a00:1', 'private', '10.0.0.1'],
    ['64:ff9b::7f00:1', 'loopback', '127.0.0.1'],
    ['64:ff9b::c000:201', 'documentation', '192.0.2.1'],
    ['64:ff9b::808:808', 'public', '8.8.8.8'],
    ['64:ff9b:1::192.168.0.1', 'private', '192.168.0.1'],
    ['64:ff9b:1::8.8.4.4', 'public', '8.8.4.4'],
    ['2002:a00:1::1', 'private', '10.0.0.1'],
    ['2002:c0a8:101:5::9', 'private', '192.168.1.1'],
    ['2002:a9fe:a9fe::', 'link-local', '169.254.169.254'],
    ['2002:f000:1::', 'reserved', '240.0.0.1'],
    ['2002:808:808::1', 'public', '8.8.8.8'],
  ])('%s is judged by the IPv4 address it carries: %s', (address, cls, carried) => {
    expect(judgeAddress(address)).toEqual({ cls, carriedIPv4: carried });
  });

  it('refuses local addresses by default, naming the address, and allows them when lifted', () => {
    expect(() => checkTargetAddress('192.168.0.10', false)).toThrow(/refused target address 192\.168\.0\.10: a private network address/);
    expect(() => checkTargetAddress('64:ff9b::a00:1', false)).toThrow(
      'refused target address 64:ff9b::a00:1: it carries 10.0.0.1, a private network address, which this harvester does not dial',
    );
    expect(() => checkTargetAddress('198.18.0.1', false)).toThrow(
      'refused target address 198.18.0.1: a benchmarking address, which this harvester does not dial',
    );
    expect(() => checkTargetAddress('8.8.4.4', false)).not.toThrow();
    expect(() => checkTargetAddress('2002:808:808::1', false)).not.toThrow();
    expect(() => checkTargetAddress('127.0.0.1', true)).not.toThrow();
  });
});
