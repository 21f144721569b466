// Switching between the accounts signed in on this device, and adding one.
import type { ComponentChildren } from 'preact';
import { reloadApp, storeIdentity } from '../../services/authenticationService.ts';
import type { AccountEntry } from '../../services/storageService.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export const accountSwitchTexts = {
  title: 'Manage Accounts',
  cancel: 'Cancel',
  addNewAccount: 'Add new account',
  switchAccount: 'Switch account',
} as const;

/** The wait between closing the dialog and restarting, so the dialog is seen to close. */
export const restartDelayMs = 100;

/** Taps needed on the settings header's hidden area to open the dialog. */
export const switchAccountTaps = 3;

/** One row of the dialog, ready to draw. */
export interface AccountRow {
  position: number;
  name: string;
  picture: string;
}

export interface AccountSwitchView {
  rows: AccountRow[];
  select(position: number): void;
  addNewAccount(): void;
}

export type AccountSwitchDialogView = (view: AccountSwitchView) => ComponentChildren;

/** Every word of a name with a capital first letter, the rest as written. */
export function capitaliseWords(name: string): string {
  return name.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

// The count lives with the screen context: leaving the screen keeps it, a new context starts at 0.
const tapCounts = new WeakMap<UtilityCtrl, number>();

export function enableSwitchAccountClickCount(ctx: UtilityCtrl): number {
  return tapCounts.get(ctx) ?? 0;
}

/** A tap on the hidden header area: every third one opens "Manage Accounts". True when it opened. */
export function switchAccount(ctx: UtilityCtrl, view: AccountSwitchDialogView): boolean {
  const count = enableSwitchAccountClickCount(ctx) + 1;
  if (count < switchAccountTaps) {
    tapCounts.set(ctx, count);
    return false;
  }
  tapCounts.set(ctx, 0);
  openAccountSwitchDialog(ctx, view);
  return true;
}

export function accountRows(ctx: UtilityCtrl): AccountRow[] {
  return (ctx.allAccounts ?? []).map((entry, position) => ({
    position,
    name: capitaliseWords(entry?.joker?.name ?? ''),
    picture: entry?.joker?.profile_picture
      ? ctx.getThumbnailImageUrl(entry.joker.profile_picture)
      : ctx.noPhotoUrl(entry?.joker?.gender),
  }));
}

export function openAccountSwitchDialog(ctx: UtilityCtrl, view: AccountSwitchDialogView): void {
  const { popup } = ctx.services;
  let dialogId = 0;
  const close = () => popup.dismiss(dialogId);
  const switchView: AccountSwitchView = {
    rows: accountRows(ctx),
    select: (position) => selectSwitchAccount(ctx, position, close),
    addNewAccount: () => addNewAccount(ctx, close),
  };
  dialogId = popup.showDialog({
    title: accountSwitchTexts.title,
    content: () => view(switchView),
    buttons: [{ label: accountSwitchTexts.cancel }],
  }).id;
}

/** Signs the chosen account in: its identity is stored and the whole app restarts for it. */
export function selectSwitchAccount(ctx: UtilityCtrl, position: number, closeDialog: () => void): void {
  const entry: AccountEntry | undefined = ctx.allAccounts?.[position];
  if (!entry?.joker) return;
  const { services } = ctx;
  storeIdentity(services.storage, entry.token, entry.joker);
  services.session.refresh();
  closeDialog();
  restartSoon(ctx);
}

/** Forgets only the login token, so the restart leads to the sign-in screen; the accounts stay. */
export function addNewAccount(ctx: UtilityCtrl, closeDialog: () => void): void {
  const { services } = ctx;
  services.storage.deleteFromStorage('loginToken');
  services.session.refresh();
  closeDialog();
  restartSoon(ctx);
}

function restartSoon(ctx: UtilityCtrl): void {
  const { services } = ctx;
  setTimeout(() => {
    services.navigator.goToState('homePage');
    reloadApp(services);
  }, restartDelayMs);
}
