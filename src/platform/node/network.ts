/*
 * Reads the operating system's interface table afresh on each call and reduces every address to
 * its text, family and internal flag.
 */
import os from 'node:os';
import type { NetworkInfo, NetworkInterface } from '../network.js';

/** The machine's interfaces as the operating system lists them. */
export const nodeNetwork: NetworkInfo = {
  list(): Promise<NetworkInterface[]> {
    return new Promise((resolve) => {
      const result: NetworkInterface[] = [];
      for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
        // An interface with no address list stays, with an empty array; any family but 'IPv6'
        // becomes 'IPv4'.
        result.push({
          name,
          addresses: (addresses ?? []).map((a) => ({
            address: a.address,
            family: a.family === 'IPv6' ? 'IPv6' : 'IPv4',
            internal: a.internal,
          })),
        });
      }
      resolve(result);
    });
  },
};
