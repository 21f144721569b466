// Written into the page's head by the build, so it runs before the app's code has even been fetched. Kept
// small, as it travels in every page: it opens the stored token without the rest of the vault and sends
// with a bare fetch. Whatever goes wrong here, the app starts the same and asks for everything itself.
import type { HttpRequest, HttpResponse } from '../platform/platform.ts';
import { LocalStore } from '../platform/web/localStore.ts';
import { keptKeyLocation, openSealed, sessionStorageOfTab } from '../platform/web/webCryptoVault.ts';
import { type EarlyFeed, settingsElementId, startEarlyFeed } from './earlyFeed.ts';

declare global {
  interface Window {
    jestroEarlyFeed?: EarlyFeed;
    /** The vault's key as read here, for the app's vault; set once a stored token was opened. */
    jestroVaultKey?: Promise<CryptoKey | undefined>;
  }
}

/** The vault's key when one is kept; never creates the key's database (the app does, when it seals). */
function keptKey(): Promise<CryptoKey | undefined> {
  return new Promise((resolve) => {
    const opening = indexedDB.open(keptKeyLocation.database, 1);
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve(undefined);
    opening.onsuccess = () => {
      const reading = opening.result
        .transaction(keptKeyLocation.store)
        .objectStore(keptKeyLocation.store)
        .get(keptKeyLocation.key);
      reading.onsuccess = () => resolve(reading.result ?? undefined);
      reading.onerror = () => resolve(undefined);
      opening.result.close();
    };
  });
}

/** Any failure is "no answer" (-1), as the app's transport reports it. */
function send(request: HttpRequest): Promise<HttpResponse> {
  return fetch(request.url, { headers: request.headers, signal: AbortSignal.timeout(request.timeoutMs) })
    .then(async (response) => ({ status: response.status, bodyText: await response.text() }))
    .catch(() => ({ status: -1, bodyText: '' }));
}

/** Read once, for the token here and for the app's vault. */
function sharedKey(): Promise<CryptoKey | undefined> {
  window.jestroVaultKey ??= keptKey();
  return window.jestroVaultKey;
}

try {
  window.jestroEarlyFeed = startEarlyFeed({
    address: window.location.hash.replace(/^#/, ''),
    origin: window.location.origin,
    settingsText: document.getElementById(settingsElementId)?.textContent,
    store: new LocalStore(),
    vault: {
      open: (sealed) =>
        openSealed(sealed, {
          subtle: crypto.subtle ?? null,
          key: sharedKey,
          tabStorage: sessionStorageOfTab(),
        }),
    },
    http: { send },
    preload(address) {
      // The first card's pictures, first in line; the card's own pictures then come from these.
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = address;
      link.fetchPriority = 'high';
      document.head.append(link);
    },
  });
} catch {
  // No early request: the app makes its own.
}
