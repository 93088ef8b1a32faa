// "Is the network up": some non-internal interface is up.
import { networkInterfaces } from 'node:os';

export function isNetworkUp(): boolean {
  for (const list of Object.values(networkInterfaces())) {
    for (const ni of list ?? []) if (!ni.internal) return true;
  }
  return false;
}
