// Requests to addresses that outside input names (GIF links, push endpoints): the host is looked up once,
// its addresses checked by the caller, and the connection then pinned to the checked address, so a second
// lookup cannot lead it somewhere else.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export interface OutboundTarget {
  url: URL;
  address: string;
  family: number;
}

export interface HostAddress {
  address: string;
  family: number;
}

/** Every address of the URL's host; null when the name is unknown. */
export async function addressesOf(url: URL): Promise<HostAddress[] | null> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return [{ address: host, family: isIP(host) }];
  try {
    const addresses = await lookup(host, { all: true });
    return addresses.length > 0 ? addresses : null;
  } catch {
    return null;
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | HostAddress[],
  family?: number,
) => void;

/** A `lookup` for http(s).request that answers only the checked address. */
export function pinnedLookup(target: OutboundTarget) {
  return (_host: string, options: { all?: boolean }, callback: LookupCallback) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}
