import { describe, expect, it } from 'vitest';
import { checkEndpoint, isPublicAddress, RefusedEndpoint, type Resolver } from './addresses';

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:81c::200e', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::a9fe:a9fe', false],
    ['2002:c0a8:0101::1', false],
    ['::127.0.0.1', false],
    // IPv4 inside IPv6: judged by the IPv4 address where a connection reaches it, refused elsewhere in ::/8.
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:8.8.8.8', false],
    ['::ffff:ffff:7f00:1', false],
    ['::FFFF:7F00:1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:100.64.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::7f00:1', false],
    ['::8.8.8.8', false],
    ['::1:0:0:1', false],
    ['1::1', false],
    ['100::1', false],
    ['100:0:0:1::1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:a9fe:a9fe::1', false],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001:0:808:808:8000:63bf:3fff:fdd2', false],
    // Other special IPv6 space, and space never given out.
    ['2001:db8::1', false],
    ['2001:2::1', false],
    ['3fff::1', false],
    ['5f00::1', false],
    ['fec0::1', false],
    ['4000::1', false],
    ['fe80::1%eth0', false],
    ['2001:4860:4860::8888', true],
    // Special IPv4 space.
    ['192.0.0.9', false],
    ['192.0.2.1', false],
    ['192.88.99.1', false],
    ['198.18.0.1', false],
    ['198.51.100.7', false],
    ['203.0.113.7', false],
    ['240.0.0.1', false],
    ['127.1', false],
    ['not an address', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('checkEndpoint', () => {
  const resolver = (table: Record<string, string[]>): Resolver => async (host) =>
    (table[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  const names = resolver({
    'push.example.org': ['93.184.216.34'],
    'rebound.example.org': ['93.184.216.34', '10.0.0.5'],
    'inside.example.org': ['192.168.0.10'],
    'six.example.org': ['2606:4700:4700::1111'],
    'translated.example.org': ['2606:4700:4700::1111', '::ffff:ffff:7f00:1'],
  });

  it('connects to the address the name resolved to', async () => {
    expect(await checkEndpoint('https://push.example.org/x', false, names)).toMatchObject({ address: '93.184.216.34', family: 4 });
    expect(await checkEndpoint('https://six.example.org/x', false, names)).toMatchObject({ address: '2606:4700:4700::1111', family: 6 });
  });

  it.each([
    ['http://push.example.org/x', false, 'not https'],
    ['https://rebound.example.org/x', false, 'not a public address (10.0.0.5)'],
    ['https://inside.example.org/x', false, 'not a public address'],
    ['https://127.0.0.1/x', false, 'not a public address'],
    ['https://[::ffff:127.0.0.1]/x', false, 'not a public address'],
    ['https://[::ffff:0:7f00:1]/x', false, 'not a public address'],
    ['https://[::127.0.0.1]/x', false, 'not a public address'],
    ['https://translated.example.org/x', false, 'not a public address (::ffff:ffff:7f00:1)'],
    ['https://nowhere.example.org/x', false, 'does not resolve'],
    ['https://user:pw@push.example.org/x', false, 'credentials'],
    ['file:///etc/passwd', false, 'not https'],
    ['http://127.0.0.1:9/x', false, 'not https'],
    ['http://localhost:9/x', true, 'not https'],
    ['nonsense', true, 'not a web address'],
  ])('refuses %s (loopback allowed: %s)', async (endpoint, loopback, why) => {
    const refusal = checkEndpoint(endpoint, loopback, names);
    await expect(refusal).rejects.toBeInstanceOf(RefusedEndpoint);
    await expect(refusal).rejects.toThrow(why);
  });

  it('allows http on 127.0.0.1 only with the tests\' switch', async () => {
    expect(await checkEndpoint('http://127.0.0.1:9/x', true, names)).toMatchObject({ address: '127.0.0.1' });
  });
});
