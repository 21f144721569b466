/*
 * Pins down the exact wording of an invitation and the way it leaves the app when the share sheet
 * works, is backed out of or is missing. The first group calls the pure text builder with fixed
 * addresses. The other two run against test services whose share sheet, clipboard, text messages
 * and tracker record what they are asked to do. Each sending test sets how the device behaves,
 * sends one invitation, then compares those records and the toasts with what was expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import { invitationOf, invitationTexts, inviteFriends, inviteViaNative } from './invitations.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

const settings = { appStoreUrl: 'https://store.example/jestro', webSiteUrl: 'https://jestro.example/' };

describe('invitationOf', () => {
  // The texts are compared whole, blank lines included. An empty name leaves its surroundings
  // untouched, hence "Hi ," and "Hey , have you", and an empty joker name leaves the text ending
  // in a line break.
  it.each([
    [
      'a contact',
      'Asha',
      'Ravi',
      '\n\nHi Asha,\n\nHave you tried Jestro? It is an amazing app where people share their laughter together over funny bone tickling jokes ?\n\nIf not, please download the app https://store.example/jestro\n\nAlso, visit their website https://jestro.example/\n\nYour Friend\nRavi',
      'Hey Asha, have you tried Jestro ?',
      'Invite Asha',
    ],
    [
      'nobody in particular, from a joker whose name is not kept',
      '',
      '',
      '\n\nHi ,\n\nHave you tried Jestro? It is an amazing app where people share their laughter together over funny bone tickling jokes ?\n\nIf not, please download the app https://store.example/jestro\n\nAlso, visit their website https://jestro.example/\n\nYour Friend\n',
      'Hey , have you tried Jestro ?',
      'Invite ',
    ],
  ])('invites %s', (_name, name, jokerName, text, title, chooserTitle) => {
    expect(invitationOf({ name }, settings, jokerName)).toEqual({ text, title, chooserTitle });
  });
});

describe('inviteViaNative', () => {
  let services: TestServices;
  beforeEach(async () => {
    // The lower-case name shows that the signature is used as stored: the text must end in "ravi
    // kumar", not "Ravi Kumar".
    services = await createTestServices({ jokerName: 'ravi kumar' });
  });

  // After the label come the sheet's outcome, whether the clipboard works, the invitee, the
  // expected result, then the numbers texted, the copies made and the toasts. The third row has a
  // working clipboard yet expects no copy, because a phone number takes precedence over it.
  it.each([
    ['a sheet that shares', 'shared', true, { name: 'Asha', phone: '919876543210' }, 'shared', [], [], []],
    [
      'a sheet backed out of',
      'cancelled',
      true,
      { name: 'Asha', phone: '919876543210' },
      'cancelled',
      [],
      [],
      [],
    ],
    [
      'no sheet, with a number: a text message',
      'unavailable',
      true,
      { name: 'Asha', phone: '919876543210' },
      'shared',
      ['+919876543210'],
      [],
      [],
    ],
    [
      'no sheet, no number: the clipboard',
      'unavailable',
      true,
      { name: '' },
      'shared',
      [],
      [1],
      [invitationTexts.copied],
    ],
    [
      'no sheet and no clipboard',
      'unavailable',
      false,
      { name: '' },
      'unavailable',
      [],
      [],
      [invitationTexts.noShareSheet],
    ],
  ] as const)('%s', async (_name, sheet, clipboard, invite, outcome, texted, copied, toasts) => {
    services.platform.share.sheetOutcome = sheet;
    services.platform.share.clipboardWorks = clipboard;
    expect(await inviteViaNative(services, invite)).toBe(outcome);
    // The sheet is asked first in each row, even where it answers "unavailable", so there is a
    // recorded request to read here.
    const [shown] = services.platform.share.sheets;
    expect(shown.title).toBe(`Hey ${invite.name}, have you tried Jestro ?`);
    expect(shown.text).toMatch(/\n\nYour Friend\nravi kumar$/);
    const messages = services.platform.contacts.textMessages;
    expect(messages.map((m) => m.phoneNumber)).toEqual(texted);
    // The text message and the clipboard carry the invitation without its opening blank lines.
    for (const m of messages) expect(m.text).toBe(shown.text?.trimStart());
    // Each copy is turned into a 1, so the rows state only how many copies were made.
    expect(services.platform.share.copied.map(() => 1)).toEqual(copied);
    expect(services.popup.toasts.value.map((t) => t.message)).toEqual(toasts);
  });
});

describe('inviteFriends', () => {
  it('counts the invitation and greets nobody by name', async () => {
    const services = await createTestServices();
    // The recorder replaces the tracker before the invitation is sent, so the event lands in it.
    const tracker = new RecordingAnalytics();
    services.platform.tracker = tracker;
    await inviteFriends(new UtilityCtrl(services, { params: {}, address: '' }));
    expect(tracker.events()).toEqual([['Contact', 'Invite', undefined]]);
    expect(services.platform.share.sheets.map((s) => [s.title, s.chooserTitle])).toEqual([
      ['Hey , have you tried Jestro ?', 'Invite '],
    ]);
    // The sheet gets the text with its two opening line breaks; only the text message and the
    // clipboard trim them.
    expect(services.platform.share.sheets[0].text).toMatch(/^\n\nHi ,\n\n/);
  });
});
