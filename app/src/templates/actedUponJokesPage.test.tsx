// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import { settleWrites, type TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { ActedUponJokesPage } from './actedUponJokesPage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
afterEach(cleanup);

function show(params: Params) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  return render(<ActedUponJokesPage ctx={ctx} services={services} params={params} active />);
}

const answerList = (jokes: unknown[]) =>
  act(() => services.requests.last('getActedUponJokesUrl').answer(200, { acted_upon_jokes: jokes }));

describe('the acted-upon jokes screen', () => {
  it('asks for its first page at once and says nothing about an empty list before the answer', () => {
    const { container } = show({ action_type: 'liked' });
    expect(screen.getByRole('heading').textContent).toBe('Likes');
    expect(services.requests.to('getActedUponJokesUrl').map((c) => c.call.pathSegment)).toEqual(['liked']);
    expect(container.querySelector('.acted-upon-jokes__empty')).toBeNull();

    answerList([]);
    expect(container.querySelector('.acted-upon-jokes__empty')?.textContent).toBe(
      'All jokes that you have liked will be shown here.',
    );
  });

  it('shows each joke as a card whose like changes in place', async () => {
    show({ action_type: 'liked' });
    answerList([makeJoke({ id: 4, content: 'a liked joke', liked: true, likes: 1 })]);
    expect(screen.getByText('a liked joke')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('unlike'));
    expect(screen.getByLabelText('like')).toBeTruthy();
    await settleWrites(services);
    expect(services.requests.last('likeOrUnlikeJokeUrl').call.fields).toMatchObject({ joke_id: 4 });
  });

  it('asks for nothing and says so for a list of no known kind', () => {
    const { container } = show({ action_type: 'loved' });
    expect(services.requests.to('getActedUponJokesUrl')).toEqual([]);
    expect(container.querySelector('.acted-upon-jokes__empty')?.textContent).toBe('nothing to see here.');
  });
});
