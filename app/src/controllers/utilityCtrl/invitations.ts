// Inviting someone to Jestro through the phone's own apps: the share sheet with a ready invitation, or a
// text message where a phone number is known and the device has no share sheet.
import type { Settings } from '../../constants/urls.ts';
import type { ShareSheetData } from '../../platform/platform.ts';
import type { AppServices } from '../../services/appServices.ts';
import { analyticsEvents } from './analyticsEvents.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

/** Whom the invitation greets: a contact, or nobody in particular (an empty name). */
export interface Invitee {
  name?: string;
  /** The sanitized number; with it a text message stands in for a missing share sheet. */
  phone?: string | null;
}

export const invitationTexts = {
  copied: 'The invitation is copied: paste it where your friends will see it.',
  noShareSheet: 'This device cannot share the invitation.',
} as const;

/** The share sheet's options for an invitation. */
export function invitationOf(
  invite: Invitee,
  settings: Pick<Settings, 'appStoreUrl' | 'webSiteUrl'>,
  jokerName: string,
): ShareSheetData {
  const name = invite.name ?? '';
  const text =
    `\n\nHi ${name},\n\n` +
    'Have you tried Jestro? It is an amazing app where people share their laughter together over funny bone tickling jokes ?\n\n' +
    `If not, please download the app ${settings.appStoreUrl}\n\n` +
    `Also, visit their website ${settings.webSiteUrl}\n\n` +
    `Your Friend\n${jokerName}`;
  return { text, title: `Hey ${name}, have you tried Jestro ?`, chooserTitle: `Invite ${name}` };
}

/** How an invitation left the app: handed over, backed out of, or not at all. */
export type InvitationOutcome = 'shared' | 'cancelled' | 'unavailable';

/**
 * Opens the share sheet with the invitation. Must be called while a tap is being handled. Without a
 * share sheet, a phone number gets a text message and a general invitation goes to the clipboard.
 */
export async function inviteViaNative(services: AppServices, invite: Invitee): Promise<InvitationOutcome> {
  const { platform, popup, settings, session } = services;
  const invitation = invitationOf(invite, settings, session.jokerName ?? '');
  const outcome = await platform.share.shareSheet(invitation);
  if (outcome !== 'unavailable') return outcome;
  const text = (invitation.text ?? '').trimStart();
  if (invite.phone) {
    platform.contacts.openTextMessage(`+${invite.phone}`, text);
    return 'shared';
  }
  if (await platform.share.copyText(text)) {
    popup.showToast(invitationTexts.copied, 'long');
    return 'shared';
  }
  popup.showToast(invitationTexts.noShareSheet, 'long');
  return 'unavailable';
}

/** The general invitation of the home header and the settings. */
export function inviteFriends(ctx: UtilityCtrl): Promise<InvitationOutcome> {
  ctx.track(analyticsEvents.invite);
  return inviteViaNative(ctx.services, { name: '' });
}
