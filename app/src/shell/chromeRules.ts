// The shell's own rules, set up once for the app: the tab bar gives way to the sign-in screens and to
// the on-screen keyboard, the icon badge shows the stored unseen count, and back on the feed or the
// sign-in screen leaves the app while it goes back one screen elsewhere.
import { effect } from '@preact/signals';
import type { Platform } from '../platform/platform.ts';
import { shellBackPriority } from './backButton.ts';
import type { Navigator } from './navigator.ts';
import type { ShellChrome } from './shellChrome.ts';

const signInAddresses = ['/register/', '/landing-page/'];
/** Addresses that keep the bar hidden once a sign-in screen has hidden it. */
const stillSigningIn = [...signInAddresses, '/complete-profile/'];
/** Addresses on which the back button leaves the app. */
export const exitAddresses = ['/homepage/', '/landing-page/'];

export const showAfterSignInMs = 500;

export interface ChromeRulesDeps {
  platform: Platform;
  navigator: Navigator;
  chrome: ShellChrome;
}

/** Starts the rules; returns the call that stops them. */
export function startChromeRules({ platform, navigator, chrome }: ChromeRulesDeps): () => void {
  const { shell } = platform;
  let signingIn = false;
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  const stopWatching = effect(() => {
    const address = navigator.current.value.address;
    if (signInAddresses.includes(address)) {
      clearTimeout(showTimer);
      signingIn = true;
      chrome.tabBarHidden.value = true;
    } else if (signingIn && !stillSigningIn.includes(address)) {
      signingIn = false;
      showTimer = setTimeout(() => {
        chrome.tabBarHidden.value = false;
      }, showAfterSignInMs);
    }
  });
  const stopKeyboard = shell.onKeyboard((open) => {
    if (open) chrome.tabBarHidden.value = true;
    // Profile completion right after sign-up keeps the bar hidden, keyboard or not.
    else if (!signingIn && !signInAddresses.includes(shell.getAddress())) chrome.tabBarHidden.value = false;
  });
  const stopBack = chrome.backButton.register(shellBackPriority, () => {
    if (exitAddresses.includes(shell.getAddress())) shell.exit();
    else navigator.goBack();
    return true;
  });
  let stopped = false;
  void shell.ready.then(() => {
    if (!stopped) platform.badge.set(chrome.unseenNotificationsCount.peek());
  });
  return () => {
    stopped = true;
    clearTimeout(showTimer);
    stopWatching();
    stopKeyboard();
    stopBack();
  };
}
