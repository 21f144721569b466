// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joke } from '../records.ts';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import { type TestServices, tapDialogButton } from '../services/testing/testServices.ts';
import { JokePage } from './jokePage.tsx';
import { loadModeration } from './partials/jokeCard.tsx';

/**
 * The jokerId decides whose joke it is: the tests sign in as '7', so joke(5, 7) is the joker's own
 * and joke(5, 30) someone else's.
 */
function joke(id: number, jokerId: number, comments = 0): Joke {
  return makeJoke({
    id,
    content: `joke number ${id}`,
    joker: { id: jokerId, name: 'bob', username: 'bob' },
    comments,
  });
}

describe('the joke page view', () => {
  let services: TestServices;

  // Deleting loads its code on the first tap; here it is loaded before.
  beforeAll(async () => {
    // Without this the first tap on delete would have to wait for an import, and the dialog might
    // not be there when the test taps 'Yes' straight after.
    await loadModeration();
  });
  beforeEach(async () => {
    services = await signedInServices('7');
  });

  afterEach(() => {
    cleanup();
    // Undoes the fake timers of the delete test; it does nothing harmful after a test that kept
    // the real ones.
    vi.useRealTimers();
  });

  function open() {
    // The id travels as a string in params, while the answers carry it as the number 5.
    const params = { jokePageJokes: '5' };
    const ctx = new UtilityCtrl(services, { params, address: '/joke/5' });
    return render(<JokePage ctx={ctx} services={services} params={params} active />);
  }

  // Two requests in turn: the details answer, with a joke of 2 comments, brings the card and the
  // loading line, and the comments answer removes the line even though its list is empty.
  it('shows a card per joke and the loading line until the comments arrive', () => {
    const { container } = open();
    act(() => services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(5, 30, 2)] }));

    expect(container.querySelectorAll('article.joke-card[data-joke-id="5"]')).toHaveLength(1);
    expect(screen.getByText('loading comments')).toBeTruthy();
    act(() => services.requests.last('getJokeCommentsUrl').answer(200, { comments: [] }));
    expect(screen.queryByText('loading comments')).toBeNull();
  });

  it('after deleting its only joke shows the note, whose tap goes back', () => {
    // Turned on before the page opens, so the 200 ms wait further down can be skipped by hand.
    vi.useFakeTimers();
    const { container } = open();
    act(() => services.requests.last('getJokeDetailsUrl').answer(200, { jokes: [joke(5, 7)] }));
    fireEvent.click(screen.getByRole('button', { name: 'delete' }));
    act(() => tapDialogButton(services, 'Yes'));
    // The delete request is looked up only after these 200 ms have passed since the 'Yes'.
    vi.advanceTimersByTime(200);
    act(() => services.requests.last('deleteJokeUrl').answer(200, {}));

    expect(container.querySelector('article.joke-card')).toBeNull();
    // Only the start of the note is matched, so the rest of its wording can change without failing
    // the test.
    fireEvent.click(screen.getByText(/^Oops\.\.\. Looks like this joke no longer exists/));
    expect(services.navigator.calls.at(-1)).toEqual({ kind: 'goBack' });
  });
});
