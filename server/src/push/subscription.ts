import { createPublicKey } from 'node:crypto';
import { isIP } from 'node:net';
import { isPublicAddress } from '../domain/gifFetcher.ts';

// A device's push subscription, as the browser's PushSubscription.toJSON() gives it. It names the
// address we will later send to, so it is checked as strictly as any address given from outside.

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export const SUBSCRIPTION_MAX_CHARS = 4000;
/** Endpoints are indexed, and real ones are a few hundred characters (bytes, in UTF-8). */
export const ENDPOINT_MAX_CHARS = 2048;

export class SubscriptionError extends Error {}

export function isLoopbackAddress(ip: string): boolean {
  if (isIP(ip) === 4) return ip.startsWith('127.');
  return ip === '::1' || ip.startsWith('::ffff:127.');
}

function bytesOf(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** The endpoint's host as an IP address, when it is written as one. */
function literalAddress(url: URL): string | null {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) ? host : null;
}

export function checkEndpoint(endpoint: unknown, allowLocalPush: boolean): string {
  if (typeof endpoint !== 'string' || endpoint === '') {
    throw new SubscriptionError('The push subscription has no endpoint.');
  }
  // Counted in bytes: the index that keys devices by endpoint is limited in bytes.
  if (Buffer.byteLength(endpoint) > ENDPOINT_MAX_CHARS) {
    throw new SubscriptionError(`The push endpoint is longer than ${ENDPOINT_MAX_CHARS} characters.`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SubscriptionError('The push endpoint is not an absolute web address.');
  }
  if (url.username || url.password) {
    throw new SubscriptionError('The push endpoint must not carry a user name or password.');
  }
  const ip = literalAddress(url);
  const local = url.hostname === 'localhost' || (ip !== null && isLoopbackAddress(ip));
  if (allowLocalPush && local && (url.protocol === 'http:' || url.protocol === 'https:')) return endpoint;
  if (url.protocol !== 'https:')
    throw new SubscriptionError('The push endpoint must be an https:// address.');
  if (url.hostname === 'localhost' || (ip !== null && !isPublicAddress(ip))) {
    throw new SubscriptionError('The push endpoint points to a private network.');
  }
  return endpoint;
}

/** Reads and checks the JSON text of a subscription; throws SubscriptionError with a readable message. */
export function parseSubscription(text: string, allowLocalPush: boolean): PushSubscriptionJson {
  if (text.length > SUBSCRIPTION_MAX_CHARS) {
    throw new SubscriptionError(`The push subscription is longer than ${SUBSCRIPTION_MAX_CHARS} characters.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SubscriptionError('The push subscription is not JSON text.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SubscriptionError('The push subscription must be a JSON object.');
  }
  const { endpoint, expirationTime, keys } = value as Record<string, unknown>;
  checkEndpoint(endpoint, allowLocalPush);
  if (expirationTime != null && (typeof expirationTime !== 'number' || !Number.isFinite(expirationTime))) {
    throw new SubscriptionError('The push subscription\'s "expirationTime" must be a number or null.');
  }
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<string, unknown>;
  const point = bytesOf(p256dh);
  if (!point || !isP256Point(point)) {
    throw new SubscriptionError('The push subscription\'s "keys.p256dh" is not a P-256 public key.');
  }
  const secret = bytesOf(auth);
  if (secret?.length !== 16) {
    throw new SubscriptionError('The push subscription\'s "keys.auth" is not a 16-byte secret.');
  }
  return {
    endpoint: endpoint as string,
    expirationTime: (expirationTime as number | null | undefined) ?? null,
    keys: { p256dh: p256dh as string, auth: auth as string },
  };
}

/** The endpoint a device token names: the subscription's, or the text itself when it is a bare address. */
export function endpointOfDeviceToken(text: string): string | null {
  try {
    const value = JSON.parse(text);
    return typeof value?.endpoint === 'string' ? value.endpoint : null;
  } catch {
    return /^https?:\/\//i.test(text) ? text : null;
  }
}
