// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { FindJokersPage } from './findJokersPage.tsx';

/** An observer that reports its target in view at once, like a short list on a tall screen. */
class InViewObserver {
  /**
   * The callback type names only isIntersecting, the one field the fake entries carry; code that
   * reads anything else from an entry would get undefined here.
   */
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(): void {
    // Calls back synchronously from observe, where a real observer reports later, so no test has
    // to scroll or wait for the end of the list to come into view.
    this.callback([{ isIntersecting: true }]);
  }
  disconnect(): void {}
}

let services: TestServices;

beforeEach(async () => {
  // Stubbed before show() renders, so an observer made while the page mounts is the fake one.
  vi.stubGlobal('IntersectionObserver', InViewObserver);
  // Fresh services for each test keep canPick, the queued readings and the recorded requests from
  // carrying over.
  services = await signedInServices('7');
});
// Unmounts first, while the fake observer is still in place, and only then gives the real global
// back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Context and page get the same params object. Both tests set canPick before calling this, so the
 * first render already sees the final value.
 */
function show() {
  const params = { source: 'phoneBook' };
  const ctx = new UtilityCtrl(services, { params, address: '' });
  return render(<FindJokersPage ctx={ctx} services={services} params={params} active />);
}

describe('the finder', () => {
  // The buttons are collected from the whole screen in document order and compared as a full
  // array, so an extra button anywhere, such as an early invite button, would also fail the test.
  it.each([
    [true, ['choose contacts', 'import a vCard file']],
    [false, ['import a vCard file']],
  ])('offers the contact chooser only where it exists (%s)', (canPick, buttons) => {
    services.platform.contacts.canPick = canPick;
    show();
    expect(screen.getByRole('heading').textContent).toBe('Find Jokers');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  // Runs the whole path in order: read contacts, answer the lookup, check the rows, invite all,
  // answer the invitation.
  it('lists the jokers found, the rows to invite named or not, and turns them "invited" as the server accepts', async () => {
    services.platform.contacts.canPick = false;
    const { container } = show();
    // Queued before the click that asks for a reading. The three contacts cover a name with both
    // address kinds, a phone without a name, and one who turns out to be a joker.
    services.platform.contacts.readings.push({
      kind: 'contacts',
      contacts: [
        { name: 'asha rao', emails: ['asha@example.com'], phones: ['9876543210'] },
        { name: '', emails: [], phones: ['9800000001'] },
        { name: 'cy', emails: ['cy@example.com'], phones: [] },
      ],
    });
    // The async act lets the promises started by the click settle, so the lookup request exists
    // when the next step answers it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'import a vCard file' }));
    });
    // The phones come back with 91 in front, '9876543210' as '919876543210', and the rows must
    // still find the contact's name.
    act(() =>
      services.requests.last('findJokersUrl').answer(200, {
        jokers: [{ id: 12, name: 'cy', gender: '1', is_following: false, profile_picture: null }],
        non_jokers: ['asha@example.com', '919876543210', '919800000001'],
      }),
    );
    // The 3 counts contacts, not addresses: the reading holds four addresses, two of them
    // belonging to the same contact.
    expect(container.querySelector('.find-jokers__found')?.textContent).toBe(
      '1 out of 3 of your contacts are on Jestro. Follow them to stay awesome.',
    );
    expect(container.querySelectorAll('.joker-row')).toHaveLength(1);
    // A function rather than a value, so each call reads the rows as they are drawn at that
    // moment. The third column is either the button's text or the label that replaces it.
    const rows = () =>
      [...container.querySelectorAll('.invite-row')].map((row) => [
        row.querySelector('.invite-row__name')?.textContent ?? null,
        row.querySelector('.invite-row__address')?.textContent,
        row.querySelector('button, .invite-row__invited')?.textContent,
      ]);
    // One contact with two addresses makes two rows, both under the capitalized name; the contact
    // with an empty name has no name element, hence null.
    expect(rows()).toEqual([
      ['Asha Rao', 'asha@example.com', 'invite'],
      ['Asha Rao', '919876543210', 'invite'],
      [null, '919800000001', 'invite'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'invite all email ids' }));
    // The click alone marks nothing as invited; the label has to wait for the server's answer.
    expect(rows()[0][2]).toBe('invite');
    act(() =>
      services.requests.last('inviteAllUrl').answer(200, {
        message: 'Invitations sent.',
        count: 1,
        sent: ['asha@example.com'],
        held_back: [],
      }),
    );
    expect(screen.getByText('invitation sent to all email')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'invite all email ids' })).toBeNull();
    // Only the address in `sent` changes. The same contact's phone row still offers its button, so
    // invitations are tracked by address and not by person.
    expect(rows().map((row) => row[2])).toEqual(['invited', 'invite', 'invite']);
  });
});
