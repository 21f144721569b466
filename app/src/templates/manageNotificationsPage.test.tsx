// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { serverErrorAlert, timeoutToastText } from '../services/commonReactions.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { ManageNotificationsPage } from './manageNotificationsPage.tsx';

/**
 * Checks the notification switches against fake services, first how the preferences are read and
 * then how changes are written back. A fresh signed-in set of services is put here before each
 * test, and the helpers below reach the recorded requests through it. The usual order is to show
 * the screen, answer the read, and only then toggle, because the switches stay disabled until a
 * read succeeds. Answers are given by hand, so a test decides how long a write stays in flight and
 * what happens meanwhile.
 */
let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
// The screen queries search the whole document, so switches left by an earlier test would be found
// twice.
afterEach(cleanup);

// The server's order differs from the screen's, and it sends a member this app does not know.
const stored = {
  highlights: true,
  like: true,
  comment: false,
  share: true,
  follow: true,
  joke_tagged: false,
  weekly_digest: true,
  comment_tagged: true,
  contact_registration: false,
};

/**
 * Rendering is enough to send the first read; the tests answer it afterwards with answerRead.
 */
function show() {
  const ctx = new UtilityCtrl(services, { params: {}, address: '' });
  return render(<ManageNotificationsPage ctx={ctx} services={services} params={{}} active />);
}

/**
 * Answers the newest read, so after "Try again" it reaches the second request and not the failed
 * first one.
 */
function answerRead(status: number, body?: unknown) {
  act(() => services.requests.last('getNotificationPreferencesUrl').answer(status, body));
}

/**
 * A click on a checkbox flips it and fires its change event, which is how the page's handler gets
 * the new value. On a disabled switch the click does nothing.
 */
const toggle = (label: string) => fireEvent.click(screen.getByRole('switch', { name: label }));
const switchState = (label: string) =>
  (screen.getByRole('switch', { name: label }) as HTMLInputElement).checked;
/**
 * Lists the preferences of the writes sent so far, oldest first, so its length counts the writes
 * and an index picks one of them.
 */
const writes = () =>
  services.requests.to('setNotificationPreferencesUrl').map((call) => call.call.fields?.preferences);

describe('reading the preferences', () => {
  it('shows the eight switches in order under the overlay, then as the server sent them', () => {
    show();
    expect(services.popup.loading.value).not.toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Manage Notifications');
    // The labels are already there before any answer, in the screen's own order: highlights comes
    // first in the stored object but last here.
    expect(screen.getAllByRole('switch').map((element) => element.closest('label')?.textContent)).toEqual([
      'New like',
      'New comment',
      'New share',
      'New follow',
      'Tagged in a joke',
      'Mentioned in a comment',
      'New contact joins jestro',
      'Jestro Highlights',
    ]);
    answerRead(200, { preferences: stored });
    expect(services.popup.loading.value).toBeNull();
    // The values follow the members and not their position in the answer: like is true, comment
    // false, and highlights ends up eighth. The unknown weekly_digest gets no switch.
    expect(screen.getAllByRole('switch').map((element) => (element as HTMLInputElement).checked)).toEqual([
      true,
      false,
      true,
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(screen.queryByText('Try again')).toBeNull();
  });

  // These statuses must all end alike: the overlay gone, the switches locked and a retry offered.
  it.each([500, -1, -2, 411])(
    'a failed read (%i) leaves the switches disabled with "Try again", and never writes',
    (status) => {
      show();
      answerRead(status, { message: 'no' });
      expect(services.popup.loading.value).toBeNull();
      const switches = screen.getAllByRole('switch') as HTMLInputElement[];
      expect(switches.every((element) => element.disabled)).toBe(true);
      // A write at this point would send values that never came from the server and could replace
      // the real ones.
      toggle('New like');
      expect(writes()).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // Two requests: the one sent on showing the screen and the one from the retry.
      expect(services.requests.to('getNotificationPreferencesUrl')).toHaveLength(2);
      answerRead(200, { preferences: stored });
      // These are the elements found before the retry, so the switches have to be unlocked in
      // place and not drawn anew.
      expect(switches.every((element) => !element.disabled)).toBe(true);
      expect(screen.queryByText('Try again')).toBeNull();
    },
  );

  it('an answer without a preferences object counts as a failed read', () => {
    show();
    // Status 200 alone is not success; without the preferences object there is nothing to fill the
    // switches with.
    answerRead(200, {});
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('writing the preferences back', () => {
  it('a write that gets no answer keeps the switches and sends the latest state once the network is back', () => {
    show();
    answerRead(200, { preferences: stored });
    toggle('New like');
    // The network goes down before the write is answered, so that its later return is a real
    // change that can trigger the resend.
    services.platform.network.set(false);
    act(() => services.requests.last('setNotificationPreferencesUrl').answer(-1));
    expect(services.popup.toasts.value.map((shown) => shown.message)).toEqual([timeoutToastText]);
    // The failed write does not block later ones: this change sends a second write at once, which
    // fails as well.
    toggle('New comment');
    act(() => services.requests.last('setNotificationPreferencesUrl').answer(-1));
    expect(writes()).toHaveLength(2);
    // Unlike a refusal by the server, a missing answer undoes nothing: like stays changed to false
    // and comment to true.
    expect([switchState('New like'), switchState('New comment')]).toEqual([false, true]);

    act(() => services.platform.network.set(true));
    // The third write comes from the network's return alone, without another toggle, and carries
    // both changes in one object.
    expect(writes()).toHaveLength(3);
    expect(writes()[2]).toEqual({ ...stored, like: false, comment: true });
    act(() => services.requests.last('setNotificationPreferencesUrl').answer(200, { preferences: stored }));
    // After a 200 nothing is left to send, so going offline and back must not produce a fourth
    // write.
    act(() => services.platform.network.set(false));
    act(() => services.platform.network.set(true));
    expect(writes()).toHaveLength(3);
  });

  it('sends the whole object after a change: server order, unknown member kept', () => {
    show();
    answerRead(200, { preferences: stored });
    toggle('New like');
    const [sent] = writes() as Record<string, unknown>[];
    // Compares the keys as lists, because toEqual on two objects ignores the order of their
    // members.
    expect(Object.keys(sent)).toEqual(Object.keys(stored));
    expect(sent).toEqual({ ...stored, like: false });
  });

  it('two quick changes: one write in flight, then one holding both, and an older write never lands last', () => {
    show();
    answerRead(200, { preferences: stored });
    toggle('New like');
    toggle('Tagged in a joke');
    // The second change is held back while the first write is unanswered, so only like: false has
    // gone out.
    expect(writes()).toEqual([{ ...stored, like: false }]);
    act(() => services.requests.to('setNotificationPreferencesUrl')[0].answer(200, { preferences: stored }));
    // The first answer releases the waiting change. The second write holds the full current state,
    // with like false and joke_tagged now true, so landing last it loses neither change.
    expect(writes()).toEqual([
      { ...stored, like: false },
      { ...stored, like: false, joke_tagged: true },
    ]);
    act(() => services.requests.to('setNotificationPreferencesUrl')[1].answer(200, { preferences: stored }));
    expect(writes()).toHaveLength(2);
    // Both answers carried the old stored values, yet the switches keep the joker's choices: a
    // successful write's body is not copied back into them.
    expect([switchState('New like'), switchState('Tagged in a joke')]).toEqual([false, true]);
  });

  // Each row names the one reaction it expects: a toast with the server's own message for 411, an
  // alert for 500 and 213, the sign-in screen for 414.
  it.each([
    { status: 411, body: { message: 'Preferences are not valid.' }, toast: 'Preferences are not valid.' },
    { status: 500, body: { message: 'boom' }, alert: serverErrorAlert.title },
    { status: 213, body: undefined, alert: serverErrorAlert.title },
    { status: 414, body: { message: 'Please log in.' }, signIn: true },
  ])(
    'a write answered $status goes back to what the server holds and says so',
    ({ status, body, toast, alert, signIn }) => {
      show();
      answerRead(200, { preferences: stored });
      toggle('New like');
      toggle('New comment');
      act(() => services.requests.last('setNotificationPreferencesUrl').answer(status, body));
      // Both the refused change and the one waiting behind it are undone; nothing more is sent.
      expect([switchState('New like'), switchState('New comment')]).toEqual([true, false]);
      expect(writes()).toHaveLength(1);
      // A column missing from the row becomes an empty list, so these three checks also prove that
      // the other reactions did not happen.
      expect(services.popup.toasts.value.map((shown) => shown.message)).toEqual(toast ? [toast] : []);
      expect(services.popup.dialogs.value.map((shown) => shown.title)).toEqual(alert ? [alert] : []);
      expect(services.navigator.calls.map((call) => call.target)).toEqual(signIn ? ['landingPage'] : []);
      // The next change starts from the server's state again.
      toggle('New share');
      // Only share differs from the stored object. Had the undone changes survived inside the
      // controller, like: false or comment: true would show up here.
      expect(writes()[1]).toEqual({ ...stored, share: false });
    },
  );
});
