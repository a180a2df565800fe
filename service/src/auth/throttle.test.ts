/*
 * Runs addressKey over a table of addresses and the key each must give, so that different
 * spellings of one network share one count.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { addressKey } from './throttle.ts'

describe('the address a limit counts against', () => {
  it('is an IPv4 address, or the /64 network of an IPv6 one in one spelling', () => {
    // For 2001:db8::1 the gap becomes five zero groups and the first four groups are kept; a zone
    // such as %eth0 is cut off.
    const cases: [ip: string, key: string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::FFFF:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ]
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip)
  })
})
