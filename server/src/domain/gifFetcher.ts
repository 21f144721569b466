// Fetches a GIF that a joker gave by address. The address comes from the outside, so the fetch is
// bounded in size and time, never reaches the server's own network (every resolved address is
// checked, and the connection goes to the checked address so a second lookup can't swap it), and
// keeps only real GIF files.

import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { addressesOf, type OutboundTarget, pinnedLookup } from './outboundTarget.ts';

export class GifFetchError extends Error {}

export interface GifFetchOptions {
  allowPrivateHosts: boolean;
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

export const GIF_MAX_BYTES = 15 * 1024 * 1024;
export const GIF_TIMEOUT_MS = 10_000;

/** A network no fetch made on a joker's behalf may reach. */
export interface RefusedNetwork {
  network: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

const ipv4 = (network: string, prefix: number): RefusedNetwork => ({ network, prefix, family: 'ipv4' });
const ipv6 = (network: string, prefix: number): RefusedNetwork => ({ network, prefix, family: 'ipv6' });

/**
 * Everything that is not the public internet: this machine, private and shared networks, link-local,
 * documentation, benchmarking, multicast and reserved ranges, and the IPv6 forms that carry an IPv4
 * address to a gateway (IPv4-compatible ::/96, NAT64, 6to4, Teredo), which are refused outright because
 * the gateway, not we, picks where they end up. IPv4-mapped addresses (::ffff:0:0/96) are the IPv4
 * address itself on a dual-stack socket, so they are judged by that address against the IPv4 ranges
 * (BlockList matches them so).
 */
export const refusedNetworks: readonly RefusedNetwork[] = Object.freeze([
  ipv4('0.0.0.0', 8),
  ipv4('10.0.0.0', 8),
  ipv4('100.64.0.0', 10),
  ipv4('127.0.0.0', 8),
  ipv4('169.254.0.0', 16),
  ipv4('172.16.0.0', 12),
  ipv4('192.0.0.0', 24),
  ipv4('192.0.2.0', 24),
  ipv4('192.88.99.0', 24),
  ipv4('192.168.0.0', 16),
  ipv4('198.18.0.0', 15),
  ipv4('198.51.100.0', 24),
  ipv4('203.0.113.0', 24),
  ipv4('224.0.0.0', 4),
  ipv4('240.0.0.0', 4),
  ipv6('::', 128),
  ipv6('::1', 128),
  ipv6('::', 96),
  ipv6('::ffff:0:0:0', 96),
  ipv6('64:ff9b::', 96),
  ipv6('64:ff9b:1::', 48),
  ipv6('100::', 64),
  ipv6('2001::', 32),
  ipv6('2001:db8::', 32),
  ipv6('2002::', 16),
  ipv6('3fff::', 20),
  ipv6('fc00::', 7),
  ipv6('fe80::', 10),
  ipv6('fec0::', 10),
  ipv6('ff00::', 8),
]);

const blocked = new BlockList();
for (const { network, prefix, family } of refusedNetworks) blocked.addSubnet(network, prefix, family);

/**
 * Whether an IP address is on the public internet, outside every refused network. Every fetch the
 * server makes to an address it was given checks each resolved address with this.
 */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  return !blocked.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

export function isGif(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 6).toString('latin1');
  return head === 'GIF87a' || head === 'GIF89a';
}

type Target = OutboundTarget;

async function resolveTarget(address: string, allowPrivateHosts: boolean): Promise<Target> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new GifFetchError('The GIF address is not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new GifFetchError('The GIF address must start with http:// or https://');
  }
  const addresses = await addressesOf(url);
  if (!addresses) throw new GifFetchError('The GIF address names an unknown host');
  if (!allowPrivateHosts && !addresses.every((a) => isPublicAddress(a.address))) {
    throw new GifFetchError('The GIF address points to a private network');
  }
  return { url, address: addresses[0].address, family: addresses[0].family };
}

type Outcome = { redirect: string } | { body: Buffer };

function requestOnce(target: Target, maxBytes: number, signal: AbortSignal): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const client = target.url.protocol === 'https:' ? https : http;
    const req = client.get(
      target.url,
      { lookup: pinnedLookup(target) as never, signal, headers: { accept: 'image/gif' } },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          resolve({ redirect: new URL(res.headers.location, target.url).toString() });
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new GifFetchError(`The GIF address answered ${status}`));
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          reject(new GifFetchError('The GIF is too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            reject(new GifFetchError('The GIF is too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ body: Buffer.concat(chunks) }));
        res.on('error', () => reject(new GifFetchError('The GIF could not be downloaded')));
      },
    );
    req.on('error', (err) => {
      reject(
        err instanceof GifFetchError
          ? err
          : new GifFetchError(signal.aborted ? 'The GIF took too long' : 'The GIF could not be downloaded'),
      );
    });
  });
}

/** Downloads the GIF at `address`; throws GifFetchError with a readable message when it can't. */
export async function fetchGif(address: string, options: GifFetchOptions): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? GIF_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? GIF_TIMEOUT_MS);
  try {
    let next = address;
    for (let hop = 0; hop <= (options.maxRedirects ?? 3); hop++) {
      // Each hop is checked again: a public address may redirect into a private one.
      const target = await resolveTarget(next, options.allowPrivateHosts);
      if (controller.signal.aborted) throw new GifFetchError('The GIF took too long');
      const outcome = await requestOnce(target, maxBytes, controller.signal);
      if ('redirect' in outcome) {
        next = outcome.redirect;
        continue;
      }
      if (!isGif(outcome.body)) throw new GifFetchError('The address does not hold a GIF');
      return outcome.body;
    }
    throw new GifFetchError('The GIF address redirects too often');
  } finally {
    clearTimeout(timer);
  }
}
