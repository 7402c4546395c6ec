// One client, one count: an IPv4 address, or the IPv6 /64 that one host is given.
import { addressBucket } from './signInThrottle';

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('sign-ins from %s count against %s', (address, bucket) => {
  expect(addressBucket(address)).toBe(bucket);
});
