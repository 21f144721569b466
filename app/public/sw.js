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
