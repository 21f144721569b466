// Push messages for the app's windows. The service worker (public/sw.js) hands messages to an open window
// with postMessage; when a tap had to open a new window, the message rides in the start address
// (`?jestroPush=`), which is read once here and then taken out of the address.
import type { PushMessage } from '../platform.ts';

import { pushMessageType, pushStartParam } from './webPush.ts';

export { pushMessageType, pushStartParam };

/** A message object as the worker sent it, or null for anything else. */
export function readPushMessage(data: unknown): PushMessage | null {
  if (!data || typeof data !== 'object') return null;
  const { type, opened, payload } = data as Record<string, unknown>;
  if (type !== pushMessageType || !payload || typeof payload !== 'object' || Array.isArray(payload))
    return null;
  return { opened: opened === true, payload: payload as Record<string, unknown> };
}

/** The worker's messages for this window, and the tapped message its start address may carry. */
export class PushMessages {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  /** A tapped message that opened this window, until a listener takes it. */
  private fromStart: PushMessage | null;

  private readonly win: Window & typeof globalThis;

  constructor(win: Window = window) {
    this.win = win as Window & typeof globalThis;
    this.fromStart = this.takeFromStartAddress();
    this.win.navigator.serviceWorker?.addEventListener('message', (event) => {
      const message = readPushMessage(event.data);
      if (message) this.deliver(message);
    });
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.fromStart;
    if (waiting) {
      this.fromStart = null;
      queueMicrotask(() => listener(waiting));
    }
    return () => this.listeners.delete(listener);
  }

  /** A message the worker posted before these listened. */
  receive(data: unknown): void {
    const message = readPushMessage(data);
    if (message) this.deliver(message);
  }

  private deliver(message: PushMessage): void {
    if (this.listeners.size === 0) {
      this.fromStart = message;
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  /** Reads the tapped message from the start address and takes it out, so a reload does not open it again. */
  private takeFromStartAddress(): PushMessage | null {
    const location = this.win.location;
    const query = new URLSearchParams(location.search);
    const text = query.get(pushStartParam);
    if (text === null) return null;
    query.delete(pushStartParam);
    const rest = query.toString();
    this.win.history.replaceState(
      this.win.history.state,
      '',
      `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`,
    );
    try {
      const payload: unknown = JSON.parse(text);
      return readPushMessage({ type: pushMessageType, opened: true, payload });
    } catch {
      return null;
    }
  }
}
