// Push through the Push API and our service worker (public/sw.js). Only what the start needs is here: whether
// push is allowed. Asking, subscribing and the worker's messages load with their first use.
import type { PushMessage, PushPermission, PushService } from '../platform.ts';
import type { PushMessages } from './webPushMessages.ts';

/** An iPhone or iPad (an iPad's Safari says it is a Mac, but has touch). */
function isAppleMobile(win: Window): boolean {
  const nav = win.navigator;
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

function isHomeScreenApp(win: Window): boolean {
  return (
    (win.navigator as { standalone?: boolean }).standalone === true ||
    win.matchMedia?.('(display-mode: standalone)').matches === true
  );
}

export class WebPush implements PushService {
  private readonly win: Window & typeof globalThis;
  private messages: Promise<PushMessages> | undefined;

  constructor(win: Window = window) {
    this.win = win as Window & typeof globalThis;
  }

  permission(): PushPermission {
    const win = this.win;
    if (isAppleMobile(win) && !isHomeScreenApp(win)) return 'needsHomeScreen';
    if (!('Notification' in win) || !('PushManager' in win) || !win.navigator.serviceWorker)
      return 'unsupported';
    return win.Notification.permission as PushPermission;
  }

  // Asking and subscribing load with the first use: most starts never need them.
  async requestPermission(): Promise<PushPermission> {
    const now = this.permission();
    if (now !== 'default') return now;
    const { askPermission } = await import('./webPushSubscription.ts');
    return (await askPermission(this.win.Notification)) ?? this.permission();
  }

  async subscribe(publicKey: string): Promise<string | null> {
    if (this.permission() !== 'granted' || !publicKey) return null;
    const { subscribeDevice } = await import('./webPushSubscription.ts');
    return subscribeDevice(this.win.navigator.serviceWorker, publicKey);
  }

  async unsubscribe(): Promise<void> {
    if (this.permission() !== 'granted') return;
    const { unsubscribeDevice } = await import('./webPushSubscription.ts');
    await unsubscribeDevice(this.win.navigator.serviceWorker);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.messages ??= import('./webPushMessages.ts').then((module) => new module.PushMessages(this.win));
    void this.messages.then((messages) => {
      if (!stopped) stop = messages.onMessage(listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
