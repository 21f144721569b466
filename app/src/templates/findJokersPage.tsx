// The finder: contacts on Jestro to follow, the others to invite.
import { BookUser, FileUp } from 'lucide-preact';
import { FindJokersCtrl } from '../controllers/findJokersCtrl.ts';
import { capitalizeWords } from '../controllers/utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { ContactEntry } from '../services/phoneBook.ts';
import { useController } from '../shell/useController.ts';
import { JokerListingRow } from './partials/jokerListingRow.tsx';
import { PageEndTrigger } from './partials/pageEndTrigger.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/jokerListing.css';
import '../styles/findJokers.css';

/** The source the finder's invitations are recorded with. */
const INVITE_SOURCE = 1;

/**
 * Draws one address to invite. The row keeps no state of its own: the controller says whether the
 * entry is invited or pending, and a pending entry keeps its button but disabled, so a second tap
 * cannot send again.
 */
function InviteRow({
  ctx,
  ctrl,
  entry,
  index,
}: {
  ctx: UtilityCtrl;
  ctrl: FindJokersCtrl;
  entry: ContactEntry;
  /**
   * Position in the list of shown contacts, passed on to inviteContact; it must come from the same
   * array that is being drawn.
   */
  index: number;
}) {
  const address = entry.phone ?? entry.email;
  // Checked ahead of isPending, so an entry for which both hold shows the label and no button.
  const invited = ctrl.isInvited(entry);
  return (
    <div class="invite-row">
      <img
        class="joker-row__picture"
        src={ctx.noPhotoUrl(undefined)}
        alt=""
        width={48}
        height={48}
        loading="lazy"
        decoding="async"
      />
      <div class="invite-row__who">
        {entry.name ? (
          <>
            <span class="invite-row__name keep-case">{capitalizeWords(entry.name)}</span>
            <span class="invite-row__address">{address}</span>
          </>
        ) : (
          <span class="invite-row__address">{address}</span>
        )}
      </div>
      {invited ? (
        <span class="invite-row__invited">invited</span>
      ) : (
        <button
          type="button"
          class="invite-row__invite"
          disabled={ctrl.isPending(entry)}
          onClick={() => void ctrl.inviteContact(entry, index, INVITE_SOURCE)}
        >
          invite
        </button>
      )}
    </div>
  );
}

/**
 * Top to bottom the screen has the load buttons, the jokers found, the contacts to invite and the
 * end trigger. Loading contacts fills the middle two parts through the controller's signals; each
 * of them stays out of the page while its list is empty.
 */
export function FindJokersPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new FindJokersCtrl(ctx));
  const jokers = ctrl.jokers.value;
  // The fallback lets the length checks below treat "nothing loaded yet" and "nobody to invite"
  // alike: no invite section and an inactive end trigger.
  const notOnJestro = ctrl.notOnJestro.value ?? [];
  // The rows are drawn from this list, while notOnJestro only decides whether the section appears.
  // The end trigger calls getContactsNotOnJestro() while moreContactsToShow holds, so a long
  // address book need not be drawn at once.
  const shown = ctrl.contactsNotOnJestro.value;
  // 'sending' disables the button and 'done' swaps it for a line of text; with other values the
  // button can be tapped.
  const inviteAll = ctrl.inviteAllState.value;
  // Read so the rows follow the invited lists and the rows on their way.
  void ctrl.allInvitedEmails.value;
  // The read itself subscribes the component, even though `void` drops the value. Removing one of
  // these as unused could leave rows stale until something else redraws the page.
  void ctrl.allInvitedMobiles.value;
  void ctrl.pendingInvites.value;

  return (
    <div class="screen find-jokers">
      <ScreenHeader ctx={ctx} title="Find Jokers" keepCase />
      <div class="find-jokers__list">
        <div class="find-jokers__load">
          {ctrl.canPick && (
            <button
              type="button"
              class="find-jokers__load-button"
              disabled={ctrl.loading.value}
              onClick={() => void ctrl.chooseContacts()}
            >
              <BookUser size={20} aria-hidden="true" />
              choose contacts
            </button>
          )}
          <button
            type="button"
            class="find-jokers__load-button"
            disabled={ctrl.loading.value}
            onClick={() => void ctrl.importContacts()}
          >
            <FileUp size={20} aria-hidden="true" />
            import a vCard file
          </button>
        </div>
        {jokers.length > 0 && (
          <>
            <p class="find-jokers__found">
              <i>{jokers.length}</i> out of <i>{ctrl.contactsRead.value ?? 0}</i> of your contacts are on
              Jestro. Follow them to stay awesome.
            </p>
            {jokers.map((joker) => (
              <JokerListingRow key={joker.id} ctx={ctx} joker={joker} />
            ))}
          </>
        )}
        {notOnJestro.length > 0 && (
          <>
            <p class="find-jokers__invite-line">
              Following contacts of yours are not on Jestro. Invite them to stay awesome.
            </p>
            {inviteAll === 'done' ? (
              <p class="find-jokers__invite-all find-jokers__invite-all--sent">
                invitation sent to all email
              </p>
            ) : (
              <button
                type="button"
                class="find-jokers__invite-all"
                disabled={inviteAll === 'sending'}
                onClick={() => ctrl.inviteAllContacts(INVITE_SOURCE)}
              >
                invite all email ids
              </button>
            )}
            {shown.map((entry, index) => (
              <InviteRow key={entry.phone ?? entry.email} ctx={ctx} ctrl={ctrl} entry={entry} index={index} />
            ))}
          </>
        )}
        <PageEndTrigger
          active={notOnJestro.length > 0 && ctrl.moreContactsToShow.value}
          distance="25%"
          onTrigger={() => ctrl.getContactsNotOnJestro()}
        />
      </div>
    </div>
  );
}
