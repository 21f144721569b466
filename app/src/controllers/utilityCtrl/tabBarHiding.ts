// The tab bar gives way to the sign-in screens and to the on-screen keyboard.
import type { ShellChrome } from '../../shell/shellChrome.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

const signInAddresses = ['/register/', '/landing-page/'];
/** Addresses that keep the bar hidden once the sign-in check has started. */
const stillSigningIn = [...signInAddresses, '/complete-profile/'];

export const signInCheckDelayMs = 10;
export const signInPollMs = 10;
export const showAfterSignInMs = 500;

function chromeOf(ctx: UtilityCtrl): ShellChrome | undefined {
  return ctx.services.navigator.chrome;
}

/**
 * 10 ms after the context starts: on a sign-in address the bar is hidden and the address watched every
 * 10 ms; once it is none of the sign-in addresses the watch stops and the bar shows again 500 ms later.
 * Returns a stop for the start delay only: once the bar is hidden, the watch runs on even when its screen
 * goes away (the sign-in screens leave the stack as the joker moves on), and ends by itself.
 */
export function startSignInTabBarCheck(ctx: UtilityCtrl): () => void {
  const shell = ctx.services.platform.shell;
  const start = setTimeout(() => {
    if (!signInAddresses.includes(shell.getAddress())) return;
    const chrome = chromeOf(ctx);
    if (chrome) chrome.tabBarHidden.value = true;
    const poll = setInterval(() => {
      if (stillSigningIn.includes(shell.getAddress())) return;
      clearInterval(poll);
      setTimeout(() => {
        const chromeNow = chromeOf(ctx);
        if (chromeNow) chromeNow.tabBarHidden.value = false;
      }, showAfterSignInMs);
    }, signInPollMs);
  }, signInCheckDelayMs);
  return () => clearTimeout(start);
}

/** The keyboard hides the bar; closing it shows the bar again, except on the sign-in screens. */
export function listenToKeyboard(ctx: UtilityCtrl): () => void {
  const shell = ctx.services.platform.shell;
  return shell.onKeyboard((open) => {
    const chrome = chromeOf(ctx);
    if (!chrome) return;
    if (open) chrome.tabBarHidden.value = true;
    else if (!signInAddresses.includes(shell.getAddress())) chrome.tabBarHidden.value = false;
  });
}
