import { isIPv6 } from 'node:net';

/**
 * The client a throttle counts: its IPv4 address, or for IPv6 its /64, which one home or phone
 * is given whole; counted per address, one subscriber would be billions of clients.
 */
export function throttledClient(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head!.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
