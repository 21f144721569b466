// Asking for push and subscribing the device: loaded only when the joker turns push on, or once a start
// with push allowed registers.
import type { PushPermission } from '../platform.ts';

/** The raw key bytes of a URL-safe base64 text (padding optional). */
export function decodeKey(base64Url: string): Uint8Array {
  const base64 = base64Url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, at) => byte === b[at]);
}

/** The browser's answer, or null when it could not ask. */
export async function askPermission(notification: typeof Notification): Promise<PushPermission | null> {
  try {
    // Older Safari answers only through the callback.
    return await new Promise<PushPermission>((resolve) => {
      const asked = notification.requestPermission((answer) => resolve(answer as PushPermission));
      if (asked)
        void asked.then(
          (answer) => resolve(answer as PushPermission),
          () => resolve('default'),
        );
    });
  } catch {
    return null;
  }
}

/**
 * The device's subscription for this server key, as JSON text; a subscription made for another key is
 * replaced, since it cannot carry this server's messages. Null when the device cannot be subscribed.
 */
export async function subscribeDevice(
  worker: ServiceWorkerContainer,
  publicKey: string,
): Promise<string | null> {
  try {
    const key = decodeKey(publicKey);
    const registration = await worker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    return JSON.stringify(subscription.toJSON());
  } catch {
    return null;
  }
}

/** Ends the device's subscription, if it has one; never rejects. */
export async function unsubscribeDevice(worker: ServiceWorkerContainer): Promise<void> {
  try {
    const registration = await worker.ready;
    const subscription = await registration.pushManager.getSubscription();
    await subscription?.unsubscribe();
  } catch {
    // Nothing more to do: the server has forgotten this device already at logout.
  }
}
