/*
 * Feeds isNetworkUp made-up interface lists and link states, so the results do not depend on the
 * machine. The closing call uses the real ones, where just the type of the answer can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { isNetworkUp } from '../../../src/main/platform/network.ts';

const addr = (internal: boolean) => ({ address: internal ? '127.0.0.1' : '10.0.0.5', internal, family: 'IPv4' }) as NetworkInterfaceInfo;

test('the network is up when a non-internal interface has an address and its link is not down', () => {
  // Only 'down' rules an address out: 'unknown' and null both count as up, and one usable
  // interface is enough.
  const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, Record<string, string | null>, boolean][] = [
    ['loopback only', { lo: [addr(true)] }, { lo: 'unknown' }, false],
    ['nothing', {}, {}, false],
    ['wired link up', { lo: [addr(true)], eth0: [addr(false)] }, { eth0: 'up' }, true],
    ['cable pulled', { eth0: [addr(false)] }, { eth0: 'down' }, false],
    ['link state unknown (tunnel)', { tun0: [addr(false)] }, { tun0: 'unknown' }, true],
    ['no /sys to ask', { en0: [addr(false)] }, { en0: null }, true],
    ['one of two down', { eth0: [addr(false)], wlan0: [addr(false)] }, { eth0: 'down', wlan0: 'up' }, true],
  ];
  for (const [name, ifaces, states, up] of cases) {
    // An interface without a listed state reads as null, as `lo` does in the wired case.
    assert.equal(isNetworkUp(ifaces, (n) => states[n] ?? null), up, name);
  }
  assert.equal(typeof isNetworkUp(), 'boolean');
});
