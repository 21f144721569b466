/*
 * Follows a delete and a report from the confirm dialog to the server's answer. Each test fills
 * the store with three jokes of one author, opens the dialog, taps a button and moves a fake clock
 * past the 200 ms pause, because the request and the removal only happen then. Answering the
 * request by hand then shows whether the joke stays away or comes back. The tables pair each
 * status with the lists, jokes count, toasts, dialogs and navigation it should leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import type { Joke } from '../../records.ts';
import { makeJoke, signedInServices } from '../../services/testing/fixtures.ts';
import { type TestServices, tapDialogButton, topDialog } from '../../services/testing/testServices.ts';
import { deleteJoke, flagJoke } from './moderation.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

/**
 * The author is joker 7, the one signed in, so these count as the joker's own jokes. `removeJoke`
 * finds whose count to lower through this id.
 */
function joke(id: number): Joke {
  return makeJoke({ id, joker: { id: 7, name: 'ann' }, age: '1 hour' });
}

/** Jokes 1 to 3 of one author as a page put them in the store; `ids()` is what every list still shows. */
function makeList() {
  services.store.putJokes([joke(1), joke(2), joke(3)]);
  // Without this record there would be no count to lower or to restore.
  services.store.putJoker({ id: 7, name: 'ann', jokes_count: 3 });
  return { ids: () => [1, 2, 3].filter((id) => services.store.isShown(id)) };
}

/**
 * Undefined when the store holds no joker 7, so it means something only after `makeList`.
 */
const jokesCount = () => services.store.jokers.peek(7)?.jokes_count;

let services: TestServices;
let ctx: UtilityCtrl;
let analytics: RecordingAnalytics;

// The clock is faked first, so the pause before sending is under the tests' control.
beforeEach(async () => {
  vi.useFakeTimers();
  services = await signedInServices('7');
  analytics = new RecordingAnalytics();
  services.platform.tracker = analytics;
  ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
});

afterEach(() => {
  vi.useRealTimers();
});

function toastTexts(): [string, string][] {
  return services.popup.toasts.value.map((toast) => [toast.message, toast.duration]);
}

const signInScreen = { kind: 'goTo', target: 'landingPage' };
const timeoutToast = 'Fluctuating internet connection. Waiting...';

describe('deleting a joke', () => {
  it('asks first; cancelling sends and records nothing', () => {
    const { ids } = makeList();
    deleteJoke(ctx, 2);

    // The tap on the bin is tracked before the question is answered, so the event stands even when
    // the joker cancels.
    expect(analytics.events()).toEqual([['Joke', 'Delete', undefined]]);
    expect(topDialog(services)).toMatchObject({
      title: 'Are you sure ?',
      message: 'Do you want to delete this joke ?',
    });
    tapDialogButton(services, 'Cancel');
    // Well past the 200 ms pause, so a request waiting on a timer would have shown up by now.
    vi.advanceTimersByTime(1000);

    expect(services.requests.calls).toEqual([]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('withdraws the posted-joke activity at once and sends the delete 200 ms later', () => {
    makeList();
    deleteJoke(ctx, 2);
    tapDialogButton(services, 'Yes');

    // At this moment the clock has not moved: the activity goes first, on its own, and the delete
    // waits for its timer.
    expect(services.requests.calls.map((call) => call.endpoint)).toEqual(['deleteActivityUrl']);
    expect(services.requests.last('deleteActivityUrl').call.fields).toEqual({
      another_joker_id: '',
      kind: 5,
      joke_id: 2,
    });
    // One millisecond short of the pause nothing may be sent; the next one completes the 200.
    vi.advanceTimersByTime(199);
    expect(services.requests.to('deleteJokeUrl')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(services.requests.last('deleteJokeUrl').call.fields).toEqual({ joke_id: 2 });
  });

  it('takes the joke out of every list and off the jokes count as soon as it is sent', () => {
    const { ids } = makeList();
    deleteJoke(ctx, 2);
    tapDialogButton(services, 'Yes');
    // The request is left unanswered on purpose: the list and the count, 3 down to 2, must not
    // wait for the server.
    vi.advanceTimersByTime(200);
    expect(ids()).toEqual([1, 3]);
    expect(jokesCount()).toBe(2);
  });

  const refused = 'That did not work. Please try again.';
  // 200 and 416 (already gone) both count as done. The other statuses put the joke back and the
  // count at 3, and differ in what the joker is told: 403 has its own alert, 413 and 414 lead to
  // sign-in, -1 and 405 give a toast. 212 says nothing, which is how `onSuccess` treats a status
  // other than success.
  it.each([
    { status: 200, ids: [1, 3], count: 2, toasts: [['Joke deleted !', 'short']], alert: undefined, nav: [] },
    { status: 416, ids: [1, 3], count: 2, toasts: [['Joke deleted !', 'short']], alert: undefined, nav: [] },
    {
      status: 403,
      ids: [1, 2, 3],
      count: 3,
      toasts: [],
      alert: { title: 'Delete Joke', message: 'You are not authorised to delete this joke !', button: 'OK' },
      nav: [],
    },
    { status: 414, ids: [1, 2, 3], count: 3, toasts: [], alert: undefined, nav: [signInScreen] },
    { status: 413, ids: [1, 2, 3], count: 3, toasts: [], alert: undefined, nav: [signInScreen] },
    { status: -1, ids: [1, 2, 3], count: 3, toasts: [[timeoutToast, 'long']], alert: undefined, nav: [] },
    { status: 405, ids: [1, 2, 3], count: 3, toasts: [[refused, 'long']], alert: undefined, nav: [] },
    { status: 212, ids: [1, 2, 3], count: 3, toasts: [], alert: undefined, nav: [] },
  ])('answered $status', ({ status, ids: expectedIds, count, toasts, alert, nav }) => {
    const { ids } = makeList();
    deleteJoke(ctx, 2);
    tapDialogButton(services, 'Yes');
    // Runs the timer that removes the joke and sends the request; before this there is no
    // `deleteJokeUrl` call to answer.
    vi.advanceTimersByTime(200);
    services.requests.last('deleteJokeUrl').answer(status, {});

    expect(ids()).toEqual(expectedIds);
    expect(jokesCount()).toBe(count);
    expect(toastTexts()).toEqual(toasts);
    const dialogs = services.popup.dialogs.value;
    if (alert) {
      // Exactly one dialog: the confirm dialog has closed and only the refusal is open.
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatchObject({ title: alert.title, message: alert.message });
      expect(dialogs[0]?.buttons.map((button) => button.label)).toEqual([alert.button]);
    } else {
      expect(dialogs).toEqual([]);
    }
    // `toMatchObject` also compares the length of arrays, so an empty `nav` means that no
    // navigation took place.
    expect(services.navigator.calls).toMatchObject(nav);
    // The withdrawn activity stays withdrawn whatever the answer.
    expect(services.requests.to('deleteActivityUrl')).toHaveLength(1);
    // A rollback restores the joke and the count in the store but does not post the activity
    // again.
    expect(services.requests.to('createActivityUrl')).toHaveLength(0);
  });
});

describe('reporting a joke', () => {
  it('asks first; cancelling sends nothing', () => {
    const { ids } = makeList();
    flagJoke(ctx, 3);

    expect(analytics.events()).toEqual([['Joke', 'Flagged', undefined]]);
    expect(topDialog(services)).toMatchObject({
      title: 'Report as offensive',
      message:
        'Sorry for this inappropriate content. Do you want to mark it as objectionable and notify the joker ?',
    });
    tapDialogButton(services, 'Cancel');
    vi.advanceTimersByTime(1000);
    expect(services.requests.calls).toEqual([]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  // Traces the whole report: confirm, pause, request, follow-up question, thanks.
  it('removes the joke on success and its follow-up question only thanks the joker', () => {
    const { ids } = makeList();
    flagJoke(ctx, 3);
    tapDialogButton(services, 'Yes');
    vi.advanceTimersByTime(199);
    // Unlike a delete, a report withdraws no activity, so not a single request may go out before
    // the pause ends.
    expect(services.requests.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    const report = services.requests.last('flagJokeUrl');
    expect(report.call.fields).toEqual({ joke_id: 3 });
    report.answer(200, {});

    expect(ids()).toEqual([1, 2]);
    // A report takes nothing off the author's count.
    expect(jokesCount()).toBe(3);
    expect(topDialog(services)).toMatchObject({
      title: 'Joke marked as offensive !',
      message: 'Thank you. We will take the necessary action on this. Do you want to block this joker ?',
    });
    // Answers the second dialog, the one about blocking; its Yes only leads to the toast.
    tapDialogButton(services, 'Yes');
    expect(toastTexts()).toEqual([['Thank you for your feedback.', 'long']]);
    // A report records nothing and blocks nobody.
    expect(services.requests.calls.map((call) => call.endpoint)).toEqual(['flagJokeUrl']);
  });

  // 416 still removes the joke but gives a toast in place of the follow-up question. 403 has no
  // alert of its own here, unlike in a delete, and ends in the general refusal toast.
  it.each([
    { status: 416, ids: [1, 2], toasts: [['Joke marked as offensive !', 'long']], nav: [] },
    { status: 414, ids: [1, 2, 3], toasts: [], nav: [signInScreen] },
    { status: -1, ids: [1, 2, 3], toasts: [[timeoutToast, 'long']], nav: [] },
    { status: 403, ids: [1, 2, 3], toasts: [['That did not work. Please try again.', 'long']], nav: [] },
  ])('answered $status', ({ status, ids: expectedIds, toasts, nav }) => {
    const { ids } = makeList();
    flagJoke(ctx, 3);
    tapDialogButton(services, 'Yes');
    vi.advanceTimersByTime(200);
    services.requests.last('flagJokeUrl').answer(status, {});

    expect(ids()).toEqual(expectedIds);
    expect(toastTexts()).toEqual(toasts);
    // Covers the confirm dialog as well as the follow-up: neither may be open after these answers.
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.navigator.calls).toMatchObject(nav);
  });
});
