// The Platform of the browser build, from the web pieces beside this file.
import type { Settings } from '../../constants/urls.ts';
import type { Platform } from '../platform.ts';
import { createAnalytics } from './analytics.ts';
import { WebBadge } from './badge.ts';
import { lazyFacebookLogin } from './facebookLoginLoader.ts';
import { FetchedFiles } from './fetchedFiles.ts';
import { FetchTransport } from './fetchTransport.ts';
import { FilePictureSource } from './filePictureSource.ts';
import { IndexedDbStore } from './indexedDbStore.ts';
import { LazyContacts } from './lazyContacts.ts';
import { LazyPicturePreparer } from './lazyPicturePreparer.ts';
import { LocalStore } from './localStore.ts';
import { BrowserNetwork } from './network.ts';
import { ImagePictureLoader } from './pictureLoader.ts';
import { WebShellHost } from './shellHost.ts';
import { AlreadyReadKeyHolder, WebCryptoVault } from './webCryptoVault.ts';
import { WebPush } from './webPush.ts';
import { WebShare } from './webShare.ts';

export interface WebPlatform extends Platform {
  shell: WebShellHost;
}

export function createWebPlatform(settings: Settings, win: Window = window): WebPlatform {
  return {
    isAndroid: /Android/i.test(win.navigator.userAgent),
    http: new FetchTransport(),
    network: new BrowserNetwork(win),
    store: new LocalStore(),
    durable: new IndexedDbStore(),
    vault: new WebCryptoVault(new AlreadyReadKeyHolder(win.jestroVaultKey)),
    shell: new WebShellHost(win),
    badge: new WebBadge(),
    pictures: new ImagePictureLoader(),
    camera: new FilePictureSource(win.document),
    picturePrep: new LazyPicturePreparer(win.document),
    files: new FetchedFiles(),
    share: new WebShare(win),
    contacts: new LazyContacts(win),
    push: new WebPush(win),
    facebook: lazyFacebookLogin(settings, win),
    analytics: createAnalytics(settings.analyticsTrackerId),
  };
}
