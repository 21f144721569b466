// Push through the Push API and our service worker (public/sw.js). Only what the start needs is here: whether
// push is allowed. Asking, subscribing and the worker's messages load with their first use.
import type { PushMessage, PushPermission, PushService } from '../platform.ts';
import type { PushMessages } from './webPushMessages.ts';

/** What the worker posts to a window of the app (public/sw.js sends the same). */
export const pushMessageType = 'jestro-push';
/** The query parameter that carries a tapped message into a newly opened window. */
export const pushStartParam = 'jestroPush';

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
    const subscribe = () => {
      this.messages ??= import('./webPushMessages.ts').then((module) => {
        this.stopWaiting?.();
        return new module.PushMessages(this.win);
      });
      void this.messages.then((messages) => {
        if (stopped) return;
        stop = messages.onMessage(listener);
        // What came while the handling loaded, in the order it came.
        for (const data of this.arrivedEarly.splice(0)) messages.receive(data);
      });
    };
    // The handling loads once there is a message: one that opened this window rides in its address,
    // a later one comes from the worker and is kept until the handling takes it.
    if (this.messages || new URLSearchParams(this.win.location.search).has(pushStartParam)) subscribe();
    else this.whenFirstMessage(subscribe);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private readonly arrivedEarly: unknown[] = [];
  private readonly waiting: (() => void)[] = [];
  private stopWaiting: (() => void) | undefined;

  private whenFirstMessage(then: () => void): void {
    this.waiting.push(then);
    const worker = this.win.navigator.serviceWorker;
    if (this.stopWaiting || !worker) return;
    const onWorkerMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if ((data as { type?: unknown } | null)?.type !== pushMessageType) return;
      this.arrivedEarly.push(data);
      for (const next of this.waiting.splice(0)) next();
    };
    worker.addEventListener('message', onWorkerMessage);
    this.stopWaiting = () => worker.removeEventListener?.('message', onWorkerMessage);
  }
}
