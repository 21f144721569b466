import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../platform.ts';
import { WebPush } from './webPush.ts';
import { PushMessages, pushMessageType } from './webPushMessages.ts';
import { decodeKey } from './webPushSubscription.ts';

const serverKey = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

class FakeSubscription {
  unsubscribed = false;
  constructor(readonly key: Uint8Array) {}
  get options() {
    return { applicationServerKey: this.key.buffer };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
  toJSON() {
    return { endpoint: `http://127.0.0.1/push/${this.key[1]}`, keys: { p256dh: 'p', auth: 'a' } };
  }
}

/** The parts of a window WebPush uses, with a push manager holding `current`. */
function fakeWindow({
  search = '',
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140',
  permission = 'granted',
} = {}) {
  const workerListeners: ((event: { data: unknown }) => void)[] = [];
  const replaced: string[] = [];
  const pushManager = {
    current: null as FakeSubscription | null,
    subscribed: [] as { userVisibleOnly: boolean; key: Uint8Array }[],
    async getSubscription() {
      return this.current;
    },
    async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
      this.subscribed.push({ userVisibleOnly: options.userVisibleOnly, key: options.applicationServerKey });
      this.current = new FakeSubscription(options.applicationServerKey);
      return this.current;
    },
  };
  const win = {
    navigator: {
      userAgent,
      maxTouchPoints: 0,
      serviceWorker: {
        ready: Promise.resolve({ pushManager }),
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          workerListeners.push(listener),
      },
    },
    location: { pathname: '/', search, hash: '#/homepage/' },
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url),
    },
    matchMedia: () => ({ matches: false }),
    Notification: { permission },
    PushManager: class {},
  };
  return {
    win: win as unknown as Window,
    pushManager,
    replaced,
    post: (data: unknown) => {
      for (const listener of workerListeners) listener({ data });
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the permission as the browser tells it', () => {
  it.each([
    {
      name: 'an iPhone tab',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4) Safari/604.1',
      expected: 'needsHomeScreen',
    },
    {
      name: 'a desktop browser',
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140',
      expected: 'granted',
    },
  ])('$name', ({ userAgent, expected }) => {
    expect(new WebPush(fakeWindow({ userAgent }).win).permission()).toBe(expected);
  });
});

describe('subscribing', () => {
  it('subscribes visibly with the key and gives the subscription as JSON text', async () => {
    const { win, pushManager } = fakeWindow();
    const token = await new WebPush(win).subscribe(serverKey);
    expect(pushManager.subscribed).toHaveLength(1);
    expect(pushManager.subscribed[0].userVisibleOnly).toBe(true);
    expect([...pushManager.subscribed[0].key]).toEqual([...decodeKey(serverKey)]);
    expect(decodeKey(serverKey)).toHaveLength(65);
    expect(JSON.parse(token ?? '')).toEqual(pushManager.current?.toJSON());
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const { win, pushManager } = fakeWindow();
    const same = new FakeSubscription(decodeKey(serverKey));
    pushManager.current = same;
    await new WebPush(win).subscribe(serverKey);
    expect(pushManager.subscribed).toEqual([]);

    const other = new FakeSubscription(new Uint8Array(65).fill(7));
    pushManager.current = other;
    await new WebPush(win).subscribe(serverKey);
    expect(other.unsubscribed).toBe(true);
    expect(pushManager.subscribed).toHaveLength(1);
  });

  it('gives no token while push is not allowed', async () => {
    const { win, pushManager } = fakeWindow({ permission: 'default' });
    expect(await new WebPush(win).subscribe(serverKey)).toBeNull();
    expect(pushManager.subscribed).toEqual([]);
  });
});

describe('messages for the app', () => {
  it('a tapped message in the start address goes to the first listener once, and leaves the address', async () => {
    const payload = { notif_id: 3, joke_id: 12 };
    const { win, replaced } = fakeWindow({
      search: `?jestroPush=${encodeURIComponent(JSON.stringify(payload))}`,
    });
    const push = new PushMessages(win);
    expect(replaced).toEqual(['/#/homepage/']);
    const got: PushMessage[] = [];
    push.onMessage((message) => got.push(message));
    push.onMessage((message) => got.push(message));
    await flush();
    expect(got).toEqual([{ opened: true, payload }]);
  });

  it('takes only the worker’s push messages with an object payload', () => {
    const { win, post } = fakeWindow();
    const push = new PushMessages(win);
    const got: PushMessage[] = [];
    push.onMessage((message) => got.push(message));
    post({ type: pushMessageType, opened: false, payload: { notif_id: 1 } });
    post({ type: 'other', opened: true, payload: { notif_id: 2 } });
    post({ type: pushMessageType, opened: true, payload: 'garbage' });
    post('text');
    expect(got).toEqual([{ opened: false, payload: { notif_id: 1 } }]);
  });

  it('loads its handling with the first worker message, and hands that one and every later one on once', async () => {
    const { win, post } = fakeWindow();
    const push = new WebPush(win);
    const got: PushMessage[] = [];
    push.onMessage((message) => got.push(message));
    post({ type: 'other', opened: false, payload: { notif_id: 0 } });
    post({ type: pushMessageType, opened: false, payload: { notif_id: 1 } });
    post({ type: pushMessageType, opened: true, payload: { notif_id: 2 } });
    await vi.waitFor(() => expect(got).toHaveLength(2));
    post({ type: pushMessageType, opened: true, payload: { notif_id: 3 } });
    await flush();
    expect(got.map((message) => message.payload.notif_id)).toEqual([1, 2, 3]);
  });

  it('an unreadable start address is taken out and opens nothing', async () => {
    const { win, replaced } = fakeWindow({ search: '?jestroPush=%7Bnot-json&shellTestHook' });
    const push = new PushMessages(win);
    expect(replaced).toEqual(['/?shellTestHook=#/homepage/']);
    const got: PushMessage[] = [];
    push.onMessage((message) => got.push(message));
    await flush();
    expect(got).toEqual([]);
  });
});
