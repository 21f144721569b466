// The finder: the phone's contacts who are on Jestro, to follow, and the others, to invite one by one or
// all at once by e-mail. A browser hands over contacts only from a tap, so loading starts from a button.
import { batch, computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { ContactsReading, ContactsService } from '../platform/platform.ts';
import type { Joker, JokerId } from '../records.ts';
import {
  commonReaction,
  malformedAnswerText,
  showRefusal,
  showServerErrorAlert,
} from '../services/commonReactions.ts';
import {
  type ContactEntry,
  type ContactMap,
  uploadContactsOnce,
  validContacts,
} from '../services/phoneBook.ts';
import { analyticsEvents } from './utilityCtrl/analyticsEvents.ts';
import { inviteViaNative } from './utilityCtrl/invitations.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const findJokersTexts = {
  loading: 'Wait a sec.. while we load your contacts.',
  checking: 'Contacts fetched. Checking on our servers ...',
  noContactsInFile: 'This file has no contacts.',
  noContactsPicked: 'The contacts you chose have no e-mail address or phone number.',
  nothingToLookUp: 'None of these contacts has an e-mail address or a phone number we can look up.',
} as const;

/** How many invite rows each step of the endless scrolling adds. */
export const INVITE_BLOCK = 10;

export type InviteAllState = 'ready' | 'sending' | 'done';

export class FindJokersCtrl {
  /** Ids of the contacts who are jokers (records in the store); undefined before an answer. */
  readonly contactsOnJestro = signal<JokerId[] | undefined>(undefined);
  /** Keys of the contact map that are not jokers. */
  readonly notOnJestro = signal<string[] | undefined>(undefined);
  /** The entries of notOnJestro shown so far. */
  readonly contactsNotOnJestro = signal<ContactEntry[]>([]);
  readonly page = signal(0);
  readonly moreContactsToShow = signal(true);
  readonly allInvitedEmails = signal<string[]>([]);
  readonly allInvitedMobiles = signal<string[]>([]);
  /** The entries the last "invite all" sent. */
  readonly allContactsToBeInvited = signal<ContactEntry[]>([]);
  readonly inviteAllState = signal<InviteAllState>('ready');
  /** Keys of the rows whose invitation is on its way. */
  readonly pendingInvites = signal<ReadonlySet<string>>(new Set());
  /** How many contacts the last load read. */
  readonly contactsRead = signal<number | undefined>(undefined);
  readonly loading = signal(false);
  readonly source: string | undefined;

  readonly jokers = computed(() => {
    const { jokers } = this.ctx.services.store;
    return (this.contactsOnJestro.value ?? []).flatMap((id) => {
      const joker = jokers.get(id).value;
      return joker ? [joker] : [];
    });
  });

  private validContacts: ContactMap = new Map();
  private readonly requests = new AbortController();
  private disposed = false;
  /** Invitations that got no answer, waiting for the network. */
  private readonly stopWaiting = new Set<() => void>();
  private overlayShown = false;

  constructor(private readonly ctx: UtilityCtrl) {
    const source = ctx.place.params.source;
    this.source = source === undefined || source === null || source === '' ? undefined : String(source);
  }

  get canPick(): boolean {
    return this.contacts.canPick;
  }

  private get contacts(): ContactsService {
    return this.ctx.services.platform.contacts;
  }

  start(): void {
    this.contacts.prepare?.();
    if (this.source === undefined) return;
    this.ctx.services.requests.request('getInvitedContactsUrl', {
      signal: this.requests.signal,
      onSuccess: ({ body }) => {
        if (!body) return;
        // Kept with what this screen has invited meanwhile.
        batch(() => {
          this.allInvitedEmails.value = union(this.allInvitedEmails.value, body.invitee_emails);
          this.allInvitedMobiles.value = union(this.allInvitedMobiles.value, body.invitee_mobiles);
        });
      },
    });
  }

  /** "choose contacts": the device's contact chooser. */
  chooseContacts(): Promise<void> {
    return this.loadContacts(() => this.contacts.pick(), findJokersTexts.noContactsPicked);
  }

  /** "import a vCard file". */
  importContacts(): Promise<void> {
    return this.loadContacts(
      () => this.contacts.importFile(() => this.showLoading(findJokersTexts.loading)),
      findJokersTexts.noContactsInFile,
    );
  }

  private async loadContacts(read: () => Promise<ContactsReading>, noContacts: string): Promise<void> {
    if (this.loading.value || this.disposed) return;
    this.loading.value = true;
    const { popup } = this.ctx.services;
    let reading: ContactsReading;
    try {
      reading = await read();
    } catch {
      // The reader could not be loaded or failed: not the file's fault.
      this.stopLoading();
      if (!this.disposed) popup.showToast(malformedAnswerText, 'long');
      return;
    }
    if (this.disposed) return;
    if (reading.kind !== 'contacts') {
      this.stopLoading();
      if (reading.kind === 'notContacts') popup.showToast(noContacts, 'long');
      return;
    }
    this.showLoading(findJokersTexts.loading);
    const map = validContacts(reading.contacts);
    uploadContactsOnce(this.ctx.services, reading.contacts.length, map);
    if (map.size === 0) {
      this.stopLoading();
      popup.showToast(findJokersTexts.nothingToLookUp, 'long');
      return;
    }
    this.contactsRead.value = reading.contacts.length;
    this.checkContactsOnJestro(map);
  }

  /** Asks the server which entries of the map are jokers. */
  checkContactsOnJestro(map: ContactMap): void {
    const emails: string[] = [];
    const phones: string[] = [];
    // Both lists line up by position: an entry leaves the other list's place empty.
    for (const entry of map.values()) {
      emails.push(entry.email ?? '');
      phones.push(entry.phone ?? '');
    }
    this.loading.value = true;
    this.showLoading(findJokersTexts.checking);
    const { services } = this.ctx;
    services.requests.request('findJokersUrl', {
      fields: { email_ids: emails.join(','), phone_numbers: phones.join(',') },
      signal: this.requests.signal,
      onSuccess: ({ body }) => {
        this.stopLoading();
        if (!body) return;
        const jokers = body.jokers as Joker[];
        for (const joker of jokers) services.store.putJoker(joker);
        this.validContacts = map;
        batch(() => {
          this.contactsOnJestro.value = jokers.map((joker) => joker.id);
          this.notOnJestro.value = body.non_jokers;
          this.contactsNotOnJestro.value = [];
          this.page.value = 0;
          this.moreContactsToShow.value = true;
          this.allContactsToBeInvited.value = [];
          this.inviteAllState.value = 'ready';
        });
      },
      onFailure: ({ status, body }) => {
        this.stopLoading();
        this.showFailure(status, body?.message);
      },
    });
  }

  /** The next block of invite rows; past the end of the list, the endless scrolling stops. */
  getContactsNotOnJestro(): void {
    const keys = this.notOnJestro.value ?? [];
    if (!this.moreContactsToShow.value) return;
    const shown: ContactEntry[] = [];
    const first = this.page.value * INVITE_BLOCK;
    for (let position = first; position < first + INVITE_BLOCK; position++) {
      if (position >= keys.length) {
        this.moreContactsToShow.value = false;
        break;
      }
      const entry = this.validContacts.get(keys[position]);
      if (entry) shown.push(entry);
    }
    batch(() => {
      this.contactsNotOnJestro.value = [...this.contactsNotOnJestro.value, ...shown];
      this.page.value += 1;
    });
  }

  isInvited(entry: ContactEntry): boolean {
    return entry.phone !== null
      ? this.allInvitedMobiles.value.includes(entry.phone)
      : this.allInvitedEmails.value.includes(entry.email);
  }

  isPending(entry: ContactEntry): boolean {
    return this.pendingInvites.value.has(keyOf(entry));
  }

  /**
   * Invites one contact: a phone number through the share sheet (the server only records it), an e-mail
   * address by the server's mail. The row reads "invited" once the server has accepted it.
   */
  async inviteContact(invite: ContactEntry, _index: number, source: string | number): Promise<void> {
    this.ctx.track(analyticsEvents.invite);
    if (this.isInvited(invite) || this.isPending(invite)) return;
    const key = keyOf(invite);
    this.setPending(key, true);
    if (invite.phone !== null) {
      const outcome = await inviteViaNative(this.ctx.services, { name: invite.name, phone: invite.phone });
      if (outcome !== 'shared' || this.disposed) {
        this.setPending(key, false);
        return;
      }
    }
    this.sendInvite(invite, key, source);
  }

  private sendInvite(invite: ContactEntry, key: string, source: string | number): void {
    this.ctx.services.requests.request('createInviteUrl', {
      fields: { invitee: key, source, name: invite.name ?? '' },
      signal: this.requests.signal,
      onSuccess: () => {
        batch(() => {
          this.setPending(key, false);
          if (invite.phone !== null)
            this.allInvitedMobiles.value = union(this.allInvitedMobiles.value, [key]);
          else this.allInvitedEmails.value = union(this.allInvitedEmails.value, [key]);
        });
      },
      onFailure: ({ status, body }) => {
        // No answer: the row stays on its way and goes again when the network is back.
        if (status === responseCodes.timedout)
          return this.whenBack(() => this.sendInvite(invite, key, source));
        this.setPending(key, false);
        this.showFailure(status, body?.message);
      },
    });
  }

  /** Sends again, once, when the network is back; the server mails an address once however often it is asked. */
  private whenBack(send: () => void): void {
    if (this.disposed) return;
    commonReaction(this.ctx.services, responseCodes.timedout);
    const stop = this.ctx.services.connectivity.onNextBack(() => {
      this.stopWaiting.delete(stop);
      if (!this.disposed) send();
    });
    this.stopWaiting.add(stop);
  }

  /** "invite all email ids": every address among the contacts not on Jestro, shown or not, once. */
  inviteAllContacts(source: string | number): void {
    if (this.inviteAllState.value !== 'ready') return;
    const entries = (this.notOnJestro.value ?? []).flatMap((key) => {
      const entry = this.validContacts.get(key);
      return entry && entry.email !== null ? [entry] : [];
    });
    this.allContactsToBeInvited.value = entries;
    if (entries.length === 0) {
      this.inviteAllState.value = 'done';
      return;
    }
    this.inviteAllState.value = 'sending';
    this.sendInviteAll(entries, source);
  }

  private sendInviteAll(entries: ContactEntry[], source: string | number): void {
    const { services } = this.ctx;
    services.requests.request('inviteAllUrl', {
      fields: {
        all_contacts: JSON.stringify(entries.map(({ email, name, phone }) => ({ email, name, phone }))),
        source,
      },
      signal: this.requests.signal,
      onSuccess: ({ body }) => {
        if (!body) {
          this.inviteAllState.value = 'ready';
          return;
        }
        batch(() => {
          this.allInvitedEmails.value = union(this.allInvitedEmails.value, body.sent);
          // What the day's mails did not cover stays to be invited, by this link or row by row.
          this.inviteAllState.value = body.held_back.length === 0 ? 'done' : 'ready';
        });
        services.popup.showToast(body.message, 'long');
      },
      onFailure: ({ status, body }) => {
        if (status === responseCodes.timedout)
          return this.whenBack(() => this.sendInviteAll(entries, source));
        this.inviteAllState.value = 'ready';
        this.showFailure(status, body?.message);
      },
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stopWaiting) stop();
    this.stopWaiting.clear();
    this.requests.abort();
    this.stopLoading();
  }

  private setPending(key: string, pending: boolean): void {
    const next = new Set(this.pendingInvites.value);
    if (pending) next.add(key);
    else next.delete(key);
    this.pendingInvites.value = next;
  }

  private showLoading(text: string): void {
    this.overlayShown = true;
    this.ctx.services.popup.showLoading(text);
  }

  /** Ends the load; the overlay goes only if this screen put it up. */
  private stopLoading(): void {
    if (this.overlayShown) this.ctx.services.popup.hideLoading();
    this.overlayShown = false;
    this.loading.value = false;
  }

  /** Unreachable, malformed and signed-out answers as everywhere; a refusal with its message. */
  private showFailure(status: number, message: string | undefined): void {
    const { services } = this.ctx;
    if (commonReaction(services, status)) return;
    if (status === responseCodes.tooManyAttempts) showRefusal(services, status, message);
    else if (message && status < 500) services.popup.showToast(message, 'long');
    else showServerErrorAlert(services);
  }
}

function keyOf(entry: ContactEntry): string {
  return entry.phone ?? entry.email ?? '';
}

function union(list: string[], more: readonly string[]): string[] {
  const seen = new Set(list);
  return [...list, ...more.filter((item) => !seen.has(item) && seen.add(item))];
}
