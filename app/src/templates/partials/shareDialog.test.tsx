// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joke } from '../../records.ts';
import { makeJoke } from '../../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../../services/testing/testServices.ts';
import { JokeCard } from './jokeCard.tsx';

let services: TestServices;
let ctx: UtilityCtrl;

beforeEach(async () => {
  services = await createTestServices({ jokerId: 9, loginToken: 't' });
  ctx = new UtilityCtrl(services, { params: {}, address: '/homepage/' });
});
afterEach(cleanup);

async function openShareDialog(joke: Joke) {
  services.store.putJoke(joke);
  render(<JokeCard ctx={ctx} jokeId={joke.id} form="homePageJokes" />);
  fireEvent.click(screen.getByRole('button', { name: 'share' }));
  const dialog = await screen.findByRole('dialog', { name: 'Share Joke' });
  // Focus moves into the dialog once it has settled.
  await waitFor(() => expect(document.activeElement?.textContent).toBe('jestro'));
  return dialog;
}

const targetLabels = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('.share-target__label')].map((target) => target.textContent);

describe('the share control of a card', () => {
  it.each([
    [[], ['jestro', 'whatsapp', 'facebook', 'twitter']],
    [
      ['a.jpg', 'b.jpg'],
      ['jestro', 'whatsapp', 'facebook'],
    ],
  ])(
    'opens "Share Joke" with its targets for pictures %j, "OR" and "more apps ..."',
    async (images, labels) => {
      const dialog = await openShareDialog(makeJoke({ id: 5, images }));
      expect(targetLabels(dialog)).toEqual(labels);
      expect(dialog.querySelector('.share-divider')?.textContent).toBe('OR');
      expect(screen.getByRole('button', { name: 'more apps ...' })).toBeTruthy();
    },
  );

  it.each(['Cancel', 'Escape'])('closes on %s without sharing', async (how) => {
    await openShareDialog(makeJoke({ id: 5 }));
    if (how === 'Escape') fireEvent.keyDown(document, { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.platform.share.opened).toEqual([]);
    expect(services.requests.calls).toEqual([]);
  });

  it('a tapped target closes the dialog, shares, and the card shows the raised count', async () => {
    await openShareDialog(makeJoke({ id: 5, shares: 1, permalink: 'http://jestro.test/joke/5/' }));
    fireEvent.click(screen.getByRole('button', { name: 'facebook' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.platform.share.opened).toEqual([
      'https://www.facebook.com/sharer/sharer.php?u=http%3A%2F%2Fjestro.test%2Fjoke%2F5%2F',
    ]);
    await waitFor(() => expect(screen.getByText('2 shares')).toBeTruthy());
  });
});
