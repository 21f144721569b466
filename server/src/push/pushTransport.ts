import http from 'node:http';
import https from 'node:https';
import type { RequestDetails } from 'web-push';
import { isPublicAddress } from '../domain/gifFetcher.ts';
import { addressesOf, type OutboundTarget, pinnedLookup } from '../domain/outboundTarget.ts';
import { isLoopbackAddress } from './subscription.ts';

// The endpoint came from a browser, so from anyone: the request goes only to public addresses (or to
// this machine when local push is allowed), to the very address that was checked, follows no
// redirect, and is bounded in time and in what it reads back.

export const PUSH_TIMEOUT_MS = 10_000;
// Push services take many messages over one connection; a fresh one per message costs more than the message.
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 16 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 16 }),
};
const ANSWER_MAX_BYTES = 4096;

/** A status from the push service, or why none came. */
export type Delivery = { status: number } | { failure: string };

type Target = OutboundTarget;

async function resolveTarget(endpoint: string, allowLocalPush: boolean): Promise<Target | string> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a web address';
  }
  const addresses = await addressesOf(url);
  if (!addresses) return 'unknown host';
  const allowed = (ip: string) => isPublicAddress(ip) || (allowLocalPush && isLoopbackAddress(ip));
  if (!addresses.every((a) => allowed(a.address))) return 'private address';
  if (url.protocol !== 'https:' && !(allowLocalPush && url.protocol === 'http:')) return 'not https';
  return { url, address: addresses[0].address, family: addresses[0].family };
}

export async function deliverPush(
  details: RequestDetails,
  allowLocalPush: boolean,
  signal?: AbortSignal,
  timeoutMs = PUSH_TIMEOUT_MS,
): Promise<Delivery> {
  const target = await resolveTarget(details.endpoint, allowLocalPush);
  if (typeof target === 'string') return { failure: target };
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Delivery) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const client = target.url.protocol === 'https:' ? https : http;
    const req = client.request(
      target.url,
      {
        method: details.method,
        headers: details.headers as http.OutgoingHttpHeaders,
        lookup: pinnedLookup(target) as never,
        agent: agents[target.url.protocol as 'http:' | 'https:'],
      },
      (res) => {
        let size = 0;
        // Only the status matters; the body is read a little and dropped.
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > ANSWER_MAX_BYTES) res.destroy();
        });
        res.on('end', () => settle({ status: res.statusCode ?? 0 }));
        res.on('close', () => settle({ status: res.statusCode ?? 0 }));
        res.on('error', () => settle({ status: res.statusCode ?? 0 }));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      settle({ failure: 'timeout' });
    }, timeoutMs);
    const onAbort = () => {
      req.destroy();
      settle({ failure: 'stopped' });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => settle({ failure: error.message || 'network error' }));
    req.end(details.body ?? undefined);
  });
}
