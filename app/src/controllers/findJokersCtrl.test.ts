import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceContact } from '../platform/platform.ts';
import { timeoutToastText } from '../services/commonReactions.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { FindJokersCtrl, findJokersTexts } from './findJokersCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;
/** The overlay's texts in the order shown; null when it went. */
let overlay: (string | null)[];

beforeEach(async () => {
  services = await createTestServices({ loginToken: 'token-1', jokerName: 'ravi' });
  overlay = [];
  services.popup.loading.subscribe((shown) => {
    overlay.push(shown ? (shown.text ?? '') : null);
  });
  overlay = [];
});

function finder(source = 'phoneBook'): FindJokersCtrl {
  const ctrl = new FindJokersCtrl(new UtilityCtrl(services, { params: { source }, address: '' }));
  ctrl.start();
  return ctrl;
}

const contact = (name: string, emails: string[], phones: string[]): DeviceContact => ({
  name,
  emails,
  phones,
});
const toasts = () => services.popup.toasts.value.map((t) => t.message);
const jokerAnn = { id: 7, name: 'ann', gender: '2', is_following: false, profile_picture: null };

/** Loads these contacts from a file and answers the look-up with these keys not on Jestro. */
async function loaded(
  ctrl: FindJokersCtrl,
  contacts: DeviceContact[],
  nonJokers: string[],
  jokers: object[] = [],
) {
  services.platform.contacts.readings.push({ kind: 'contacts', contacts });
  await ctrl.importContacts();
  services.requests.last('findJokersUrl').answer(200, { jokers, non_jokers: nonJokers });
}

describe('loading the contacts', () => {
  it('uploads them once, looks them up with lined-up lists, and shows what came back', async () => {
    const ctrl = finder();
    services.requests.last('getInvitedContactsUrl').answer(200, {
      invitee_emails: ['bo@example.com'],
      invitee_mobiles: [],
    });
    services.platform.contacts.readings.push({
      kind: 'contacts',
      contacts: [
        contact('Ann', ['ann@example.com'], ['98765 43210']),
        contact('Bo', ['Bo@Example.com'], ['123']),
        contact('', [], ['+91 98000-00001']),
      ],
    });
    await ctrl.importContacts();
    expect(overlay).toEqual([findJokersTexts.loading, findJokersTexts.loading, findJokersTexts.checking]);
    expect(services.requests.last('findJokersUrl').call.fields).toEqual({
      email_ids: 'ann@example.com,,bo@example.com,',
      phone_numbers: ',919876543210,,919800000001',
    });
    expect(services.requests.to('saveAllContactsUrl')).toHaveLength(1);
    expect(services.storage.getFromStorage('phoneBookContactsCount')).toBe(3);

    services.requests
      .last('findJokersUrl')
      .answer(200, { jokers: [jokerAnn], non_jokers: ['bo@example.com', '919800000001'] });
    expect(overlay.at(-1)).toBeNull();
    expect(ctrl.jokers.value.map((j) => j.id)).toEqual([7]);
    expect(ctrl.contactsRead.value).toBe(3);
    ctrl.getContactsNotOnJestro();
    expect(ctrl.contactsNotOnJestro.value.map((e) => [e.phone ?? e.email, ctrl.isInvited(e)])).toEqual([
      ['bo@example.com', true],
      ['919800000001', false],
    ]);

    // A second load on the same screen looks up again but uploads nothing more.
    await loaded(ctrl, [contact('Cy', ['cy@example.com'], [])], ['cy@example.com']);
    expect(services.requests.to('findJokersUrl')).toHaveLength(2);
    expect(services.requests.to('saveAllContactsUrl')).toHaveLength(1);
    expect(ctrl.jokers.value).toEqual([]);
    expect(ctrl.contactsNotOnJestro.value).toEqual([]);
  });

  it.each([
    ['backed out of', { kind: 'cancelled' }, []],
    ['a file that is no vCard', { kind: 'notContacts' }, [findJokersTexts.noContactsInFile]],
    [
      'contacts with nothing to look up',
      { kind: 'contacts', contacts: [contact('Short', [], ['12345'])] },
      [findJokersTexts.nothingToLookUp],
    ],
  ] as const)('asks the server nothing after %s', async (_name, reading, shown) => {
    const ctrl = finder();
    services.platform.contacts.readings.push(reading as never);
    await ctrl.importContacts();
    expect(services.requests.to('findJokersUrl')).toEqual([]);
    expect(toasts()).toEqual(shown);
    expect(services.popup.loading.value).toBeNull();
    expect(ctrl.loading.value).toBe(false);
  });

  it.each([
    ['unreachable', -1, undefined, [timeoutToastText]],
    ['refused with a message', 429, { message: 'Too many look-ups. Please wait a minute.' }, []],
  ])('hides the overlay and tells it when the look-up is %s', async (_name, status, body, shown) => {
    const ctrl = finder();
    services.platform.contacts.readings.push({
      kind: 'contacts',
      contacts: [contact('A', ['a@example.com'], [])],
    });
    await ctrl.importContacts();
    services.requests.last('findJokersUrl').answer(status, body);
    expect(services.popup.loading.value).toBeNull();
    expect(toasts()).toEqual(shown);
    if (status === 429) expect(services.popup.dialogs.value.at(-1)?.message).toBe(body?.message);
    expect(ctrl.notOnJestro.value).toBeUndefined();
  });

  it('shows 10, 20, then 25 invite rows and then stops asking', async () => {
    const ctrl = finder();
    const contacts = Array.from({ length: 25 }, (_, i) => contact(`c${i}`, [`c${i}@example.com`], []));
    await loaded(
      ctrl,
      contacts,
      contacts.map((c) => c.emails[0]),
    );
    const shown: number[] = [];
    while (ctrl.moreContactsToShow.value && shown.length < 10) {
      ctrl.getContactsNotOnJestro();
      shown.push(ctrl.contactsNotOnJestro.value.length);
    }
    expect(shown).toEqual([10, 20, 25]);
    expect(ctrl.contactsNotOnJestro.value.at(-1)?.email).toBe('c24@example.com');
    expect(ctrl.notOnJestro.value).toHaveLength(25);
  });
});

describe('inviteContact', () => {
  const asha = contact('Asha', [], ['9876543210']);
  const dev = contact('Dev', ['dev@example.com'], []);

  async function rowsOf(ctrl: FindJokersCtrl) {
    await loaded(ctrl, [asha, dev], ['919876543210', 'dev@example.com']);
    ctrl.getContactsNotOnJestro();
    return ctrl.contactsNotOnJestro.value;
  }

  it.each([
    ['a phone contact, shared: the sheet opens and the server records it', 0, 'shared', 200, 1, 1, true],
    ['an e-mail contact: only the server is told', 1, 'shared', 200, 0, 1, true],
    ['a phone contact whose sheet is backed out of', 0, 'cancelled', 200, 1, 0, false],
    ['an e-mail contact the server refuses (the day is over)', 1, 'shared', 429, 0, 1, false],
  ] as const)('%s', async (_name, row, sheet, status, sheets, requests, invited) => {
    const ctrl = finder();
    const entry = (await rowsOf(ctrl))[row];
    services.platform.share.sheetOutcome = sheet;
    await ctrl.inviteContact(entry, row, 1);
    expect(services.platform.share.sheets).toHaveLength(sheets);
    if (sheets) expect(services.platform.share.sheets[0].title).toBe('Hey Asha, have you tried Jestro ?');
    const sent = services.requests.to('createInviteUrl');
    expect(sent).toHaveLength(requests);
    if (requests) {
      expect(sent[0].call.fields).toEqual({
        invitee: entry.phone ?? entry.email,
        source: 1,
        name: entry.name,
      });
      expect(ctrl.isInvited(entry)).toBe(false);
      sent[0].answer(
        status,
        status === 429 ? { message: 'You have sent the most invitations for today.' } : {},
      );
    }
    expect(ctrl.isInvited(entry)).toBe(invited);
    expect(ctrl.isPending(entry)).toBe(false);
    if (status === 429) expect(services.popup.dialogs.value.at(-1)?.message).toMatch(/most invitations/);
  });

  it('sends one invitation for taps on a row whose invitation is on its way, and none once invited', async () => {
    const ctrl = finder();
    const [, email] = await rowsOf(ctrl);
    await ctrl.inviteContact(email, 1, 1);
    await ctrl.inviteContact(email, 1, 1);
    expect(services.requests.to('createInviteUrl')).toHaveLength(1);
    services.requests.last('createInviteUrl').answer(200, { message: 'Invited.' });
    await ctrl.inviteContact(email, 1, 1);
    expect(services.requests.to('createInviteUrl')).toHaveLength(1);
  });
});

describe('invitations that get no answer', () => {
  it('stay on their way and go again, once, when the network is back', async () => {
    const ctrl = finder();
    const people = [contact('Asha', ['asha@example.com'], []), contact('Bo', ['bo@example.com'], [])];
    await loaded(ctrl, people, ['asha@example.com', 'bo@example.com']);
    ctrl.getContactsNotOnJestro();
    const [asha] = ctrl.contactsNotOnJestro.value;
    await ctrl.inviteContact(asha, 0, 1);
    ctrl.inviteAllContacts(1);
    services.platform.network.set(false);
    services.requests.last('createInviteUrl').answer(-1);
    services.requests.last('inviteAllUrl').answer(-1);
    expect(toasts()).toContain(timeoutToastText);
    expect([ctrl.isPending(asha), ctrl.isInvited(asha), ctrl.inviteAllState.value]).toEqual([
      true,
      false,
      'sending',
    ]);

    services.platform.network.set(true);
    expect(services.requests.to('createInviteUrl')).toHaveLength(2);
    expect(services.requests.to('inviteAllUrl')).toHaveLength(2);
    services.requests.last('createInviteUrl').answer(200, { message: 'Invited.' });
    expect(ctrl.isInvited(asha)).toBe(true);
    services.platform.network.set(false);
    services.platform.network.set(true);
    expect(services.requests.to('createInviteUrl')).toHaveLength(2);
  });
});

describe('inviteAllContacts', () => {
  const people = [
    contact('Asha', ['asha@example.com'], ['9876543210']),
    contact('Bo', ['bo@example.com'], []),
    contact('Cy', [], ['9800000001']),
  ];
  const keys = ['asha@example.com', '919876543210', 'bo@example.com', '919800000001'];

  it('mails every address once, shown or not; the phone rows still read "invite"', async () => {
    const ctrl = finder();
    await loaded(ctrl, people, keys);
    ctrl.inviteAllContacts(1);
    ctrl.inviteAllContacts(1);
    const sent = services.requests.to('inviteAllUrl');
    expect(sent).toHaveLength(1);
    expect(sent[0].call.fields).toEqual({
      all_contacts: JSON.stringify([
        { email: 'asha@example.com', name: 'Asha', phone: null },
        { email: 'bo@example.com', name: 'Bo', phone: null },
      ]),
      source: 1,
    });
    sent[0].answer(200, {
      message: 'Invitations sent.',
      count: 2,
      sent: ['asha@example.com', 'bo@example.com'],
      held_back: [],
    });
    expect(ctrl.inviteAllState.value).toBe('done');
    ctrl.getContactsNotOnJestro();
    expect(ctrl.contactsNotOnJestro.value.map((e) => ctrl.isInvited(e))).toEqual([true, false, true, false]);
    expect(toasts()).toEqual(['Invitations sent.']);
    ctrl.inviteAllContacts(1);
    expect(services.requests.to('inviteAllUrl')).toHaveLength(1);
  });

  it.each([
    [
      'sent only some (the day ran out)',
      200,
      {
        message: 'Sent 1 of the invitations.',
        count: 1,
        sent: ['asha@example.com'],
        held_back: ['bo@example.com'],
      },
      [true, false],
    ],
    ['refused', 429, { message: 'You have sent the most invitations for today.' }, [false, false]],
  ])('leaves the link and the rows not sent as they were when %s', async (_name, status, body, invited) => {
    const ctrl = finder();
    await loaded(ctrl, people.slice(0, 2), ['asha@example.com', 'bo@example.com']);
    ctrl.getContactsNotOnJestro();
    ctrl.inviteAllContacts(1);
    services.requests.last('inviteAllUrl').answer(status, body);
    expect(ctrl.inviteAllState.value).toBe('ready');
    expect(ctrl.contactsNotOnJestro.value.map((e) => ctrl.isInvited(e))).toEqual(invited);
  });
});
