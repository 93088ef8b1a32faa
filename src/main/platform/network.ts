// "Is the network up": some non-internal interface is up.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

/** The kernel's view of a link; null when it cannot be read (not Linux, sandboxed). */
function operState(name: string): string | null {
  try {
    return readFileSync(`/sys/class/net/${name}/operstate`, 'utf8').trim();
  } catch {
    return null;
  }
}

export function isNetworkUp(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  linkState: (name: string) => string | null = operState,
): boolean {
  for (const [name, list] of Object.entries(interfaces)) {
    if (!(list ?? []).some((ni) => !ni.internal)) continue;
    // An address alone is not enough: a cable pulled leaves it configured but the link down.
    if (linkState(name) !== 'down') return true;
  }
  return false;
}
