// The app's shell for a start without a network: every file of one build, cached together when this worker
// installs, so an offline start always finds a complete set that belongs together.
//
// Updates never strand anyone on an old shell. Pages come from the network first, so an online start runs
// the newest build at once; the cached shell is only what a start without a network gets. A new build's
// worker waits until no page of the old one is open (old pages may still ask for their own lazy chunks),
// then drops the old build's files.
//
// The API, pictures and settings.json are never touched here: they always go to the network.

// The build replaces the next line with this build's files and their version (vite.config.ts).
const shell = { version: 'unbuilt', files: [] };

const cachePrefix = 'jestro-shell-';
const cacheName = cachePrefix + shell.version;
const scopePath = new URL(self.registration.scope).pathname;
const shellPaths = new Set(shell.files);
/** A page that does not come within this long is taken from the cache (a network that barely works). */
const pageWithinMs = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      // Past the browser's HTTP cache: a stale copy would break the set.
      .then((cache) => cache.addAll(shell.files.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      // Earlier builds' files, and the hand-kept shell of the first worker (jestro-shell-v1).
      Promise.all(
        names
          .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
          .map((name) => caches.delete(name)),
      ),
    ),
  );
});

/** The path below the worker's scope, or null outside it. */
function pathInScope(url) {
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scopePath)) return null;
  return url.pathname.slice(scopePath.length);
}

async function pageFromNetworkOrShell(request) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), pageWithinMs);
  try {
    const response = await fetch(request, { signal: abort.signal });
    if (response.status < 500) return response;
  } catch {
    // No network: the cached shell below.
  } finally {
    clearTimeout(timer);
  }
  const cache = await caches.open(cacheName);
  return (await cache.match('index.html')) ?? fetch(request);
}

/** The app's own pages: its start and the shared-link addresses the server answers with the app. */
function isAppPage(path) {
  return path === '' || path === 'index.html' || /^(joke|profile|tags)\/[^/]+\/$/.test(path);
}

/** A file of a build: from whichever build's cache has it (an old page's lazy chunk too), else the network. */
async function fileFromCacheOrNetwork(request) {
  return (await caches.match(request, { ignoreSearch: true })) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = pathInScope(new URL(request.url));
  if (path === null) return;
  if (request.mode === 'navigate') {
    if (isAppPage(path)) event.respondWith(pageFromNetworkOrShell(request));
  } else if (shellPaths.has(path) || path.startsWith('assets/')) {
    event.respondWith(fileFromCacheOrNetwork(request));
  }
});

// Push messages. The server's payload: title, body, notif_id, joke_id, joker_id, page_url, page_params.
const pushMessageType = 'jestro-push';
const pushStartParam = 'jestroPush';
// WebKit withdraws a subscription whose pushes show nothing, so every push shows a notification there.
const mustShowEveryPush =
  /AppleWebKit/.test(self.navigator.userAgent) && !/Chrome|Chromium|Edg\//.test(self.navigator.userAgent);

function readPushPayload(event) {
  try {
    const payload = event.data?.json();
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
  } catch {
    return null;
  }
}

function appWindows() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => windows.filter((client) => new URL(client.url).pathname.startsWith(scopePath)));
}

function showPushNotification(payload) {
  const text = (value) => (typeof value === 'string' ? value : '');
  const notifId = payload.notif_id;
  return self.registration.showNotification(text(payload.title) || 'Jestro', {
    body: text(payload.body),
    icon: new URL('icons/icon-192.png', self.registration.scope).href,
    data: payload,
    // One notification per notification record; a repeat of it replaces the first.
    tag: notifId === undefined || notifId === null ? 'jestro' : `notif-${notifId}`,
  });
}

async function onPush(event) {
  const payload = readPushPayload(event);
  if (!payload) {
    if (mustShowEveryPush) await self.registration.showNotification('Jestro', {});
    return;
  }
  const front = (await appWindows()).find((client) => client.visibilityState === 'visible' && client.focused);
  if (front) {
    front.postMessage({ type: pushMessageType, opened: false, payload });
    if (!mustShowEveryPush) return;
  }
  await showPushNotification(payload);
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));

/** A tap on a notification: the open window of the app takes it, or a new one opens with it. */
self.openFromNotification = async (notification) => {
  const payload = notification.data && typeof notification.data === 'object' ? notification.data : {};
  const windows = await appWindows();
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (target) {
    const focused = await target.focus().catch(() => target);
    (focused ?? target).postMessage({ type: pushMessageType, opened: true, payload });
    return 'focused';
  }
  const start = new URL(self.registration.scope);
  start.searchParams.set(pushStartParam, JSON.stringify(payload));
  await self.clients.openWindow(start.href);
  return 'opened';
};

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.openFromNotification(event.notification));
});

// Shared content (the manifest's share target). The share arrives as a POST; its pictures are kept under a
// one-time key and the app is opened with that key. Each kept entry is handed out once, then dropped.
const shareCacheName = 'jestro-shared';
const sharePath = 'share-target/';
const shareKeyParam = 'shareKey';
/** Shares never picked up (the app was closed at once) go after a day. */
const keepShareMs = 24 * 60 * 60 * 1000;

function shareEntryUrl(key, file) {
  return new URL(`${sharePath}${key}/${file ?? ''}`, self.registration.scope).href;
}

async function dropStaleShares(cache) {
  const now = Date.now();
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    const keptAt = Number(response?.headers.get('x-kept-at'));
    if (!keptAt || now - keptAt > keepShareMs) await cache.delete(request);
  }
}

async function keepShare(request) {
  const key = self.crypto.randomUUID();
  const opened = new URL(self.registration.scope);
  opened.hash = '/homepage/';
  try {
    const form = await request.formData();
    const field = (name) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : '';
    };
    const files = form.getAll('images').filter((value) => typeof value !== 'string' && value.size > 0);
    const pictures = files.filter((file) => file.type.startsWith('image/'));
    const cache = await caches.open(shareCacheName);
    await dropStaleShares(cache);
    const keptAt = String(Date.now());
    const addresses = [];
    for (const [index, picture] of pictures.entries()) {
      const address = shareEntryUrl(key, String(index));
      await cache.put(
        address,
        new Response(picture, { headers: { 'content-type': picture.type, 'x-kept-at': keptAt } }),
      );
      addresses.push(address);
    }
    const kept = {
      title: field('title'),
      text: field('text'),
      url: field('url'),
      files: addresses,
      refused: files.length - pictures.length,
    };
    await cache.put(
      shareEntryUrl(key),
      new Response(JSON.stringify(kept), {
        headers: { 'content-type': 'application/json', 'x-kept-at': keptAt },
      }),
    );
    opened.searchParams.set(shareKeyParam, key);
  } catch {
    // A share that cannot be read opens the app with an empty key, and the app says it was lost.
    opened.searchParams.set(shareKeyParam, '');
  }
  return Response.redirect(opened.href, 303);
}

async function takeKept(request) {
  const cache = await caches.open(shareCacheName);
  const kept = await cache.match(request.url);
  if (!kept) return new Response('', { status: 404 });
  await cache.delete(request.url);
  return kept;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const path = pathInScope(new URL(request.url));
  if (path === null || !path.startsWith(sharePath)) return;
  if (request.method === 'POST' && path === sharePath) event.respondWith(keepShare(request));
  else if (request.method === 'GET' && path !== sharePath) event.respondWith(takeKept(request));
});
