// Fetches a GIF that a joker gave by address. The address comes from the outside, so the fetch is
// bounded in size and time, never reaches the server's own network (every resolved address is
// checked, and the connection goes to the checked address so a second lookup can't swap it), and
// keeps only real GIF files.

import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

export class GifFetchError extends Error {}

export interface GifFetchOptions {
  allowPrivateHosts: boolean;
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

export const GIF_MAX_BYTES = 15 * 1024 * 1024;
export const GIF_TIMEOUT_MS = 10_000;

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** IPv4 carried inside an IPv6 address (mapped ::ffff:a.b.c.d, or NAT64 64:ff9b::/96). */
function embeddedIpv4(ip: string): string | null {
  const lower = ip.toLowerCase();
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return null;
  const high = Number.parseInt(hex[1], 16);
  const low = Number.parseInt(hex[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether an IP address is on the public internet (not loopback, private, link-local, reserved...). */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return !blocked.check(ip, 'ipv4');
  if (family !== 6) return false;
  const inner = embeddedIpv4(ip);
  if (inner) return isPublicAddress(inner);
  return !blocked.check(ip, 'ipv6');
}

export function isGif(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 6).toString('latin1');
  return head === 'GIF87a' || head === 'GIF89a';
}

interface Target {
  url: URL;
  address: string;
  family: number;
}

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
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  if (isIP(host)) {
    addresses = [{ address: host, family: isIP(host) }];
  } else {
    try {
      addresses = await lookup(host, { all: true });
    } catch {
      throw new GifFetchError('The GIF address names an unknown host');
    }
  }
  if (addresses.length === 0) throw new GifFetchError('The GIF address names an unknown host');
  if (!allowPrivateHosts && !addresses.every((a) => isPublicAddress(a.address))) {
    throw new GifFetchError('The GIF address points to a private network');
  }
  return { url, address: addresses[0].address, family: addresses[0].family };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

function pinnedLookup(target: Target) {
  return (_host: string, options: { all?: boolean }, callback: LookupCallback) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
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
