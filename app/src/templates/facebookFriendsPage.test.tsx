// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { makeJoker } from '../services/testing/fixtures.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { FacebookFriendsPage } from './facebookFriendsPage.tsx';

const json = (status: number, body: unknown): HttpResponse => ({ status, bodyText: JSON.stringify(body) });

async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await act(() => Promise.resolve());
}

const connected = { loginToken: 'token-7', jokerId: 7, facebookId: '1000001', facebookToken: 'fb-token' };

async function show(stored: Record<string, unknown>, graphAnswer?: HttpResponse) {
  const services = await createTestServices(stored);
  if (graphAnswer) services.platform.http.answers.push(graphAnswer);
  const ctx = new UtilityCtrl(services, { params: {}, address: '/facebook-friends/' });
  const view = render(<FacebookFriendsPage ctx={ctx} services={services} params={{}} active />);
  await settle();
  return { services, view };
}

const lineOf = (view: ReturnType<typeof render>) =>
  view.container.querySelector('.facebook-friends__line')?.textContent ?? null;

const answerJokers = (services: TestServices, status: number, body?: unknown) =>
  act(() => services.requests.last('usersFromFacebookIdUrl').answer(status, body));

afterEach(cleanup);

describe('the Facebook friends screen', () => {
  it.each([
    {
      what: 'friends who are jokers: a row each, and how many of how many',
      friends: [{ id: '1000002' }, { id: '1000004' }],
      jokers: [makeJoker({ id: 21, name: 'farid haddad' }), makeJoker({ id: 22, name: 'freya nilsen' })],
      ids: '1000002,1000004',
      line: '2 of your 4 facebook friends are on Jestro. Follow them to stay awesome.',
      rows: ['Farid Haddad', 'Freya Nilsen'],
    },
    {
      what: 'no friend is a joker: the "None of your" line and no rows',
      friends: [],
      jokers: [],
      ids: '',
      line: 'None of your 4 facebook friends are on Jestro. Invite them to jestro.',
      rows: [],
    },
  ])('$what', async ({ friends, jokers, ids, line, rows }) => {
    const { services, view } = await show(
      connected,
      json(200, { data: friends, summary: { total_count: 4 } }),
    );
    expect(screen.getByRole('heading').textContent).toBe('Facebook Friends');
    const graphUrl = new URL(services.platform.http.sent[0]?.url ?? '');
    expect(graphUrl.pathname).toBe('/graph/1000001/friends');
    expect(graphUrl.searchParams.get('access_token')).toBe('fb-token');
    expect(services.requests.last('usersFromFacebookIdUrl').call.fields).toEqual({ facebook_ids: ids });
    // Before the answer neither line shows.
    expect(lineOf(view)).toBeNull();

    answerJokers(services, 200, { jokers });
    expect(lineOf(view)).toBe(line);
    expect([...view.container.querySelectorAll('.joker-row__name')].map((row) => row.textContent)).toEqual(
      rows,
    );
    expect(view.container.querySelector('.facebook-friends__line em')?.textContent).toBe('4');
  });

  it('a row follows its joker and opens the profile', async () => {
    const { services } = await show(
      connected,
      json(200, { data: [{ id: '1000002' }], summary: { total_count: 1 } }),
    );
    answerJokers(services, 200, {
      jokers: [makeJoker({ id: 21, name: 'farid haddad', is_following: false })],
    });
    fireEvent.click(screen.getByText('Farid Haddad'));
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'profilePage', params: { profileId: 21 } },
    ]);
    fireEvent.click(screen.getByLabelText('follow'));
    expect(screen.getByLabelText('following')).toBeTruthy();
  });

  it('with a Facebook id but no token, asks nothing and shows no count', async () => {
    const { services, view } = await show({ loginToken: 'token-7', jokerId: 7, facebookId: '1000001' });
    expect(services.platform.http.sent).toEqual([]);
    expect(services.requests.calls).toEqual([]);
    expect(lineOf(view)).toBeNull();
  });

  it('a graph failure offers to try again, which asks again', async () => {
    const { services, view } = await show(
      connected,
      json(400, { error: { message: 'Invalid OAuth access token.' } }),
    );
    expect(view.container.querySelector('[role="alert"]')?.textContent).toContain('try again');
    expect(services.requests.calls).toEqual([]);

    services.platform.http.answers.push(json(200, { data: [], summary: { total_count: 3 } }));
    fireEvent.click(screen.getByText('Try again'));
    await settle();
    answerJokers(services, 200, { jokers: [] });
    expect(lineOf(view)).toBe('None of your 3 facebook friends are on Jestro. Invite them to jestro.');
  });

  it.each([
    [414, [{ kind: 'goTo', target: 'landingPage' }]],
    [-1, []],
  ])(
    'the server failing with %i: its common reaction, and a way to try again',
    async (status, navigations) => {
      const { services, view } = await show(
        connected,
        json(200, { data: [{ id: '1000002' }], summary: { total_count: 1 } }),
      );
      answerJokers(services, status);
      expect(services.navigator.calls).toEqual(navigations);
      expect(lineOf(view)).toBeNull();
      fireEvent.click(screen.getByText('Try again'));
      expect(services.requests.to('usersFromFacebookIdUrl').map((call) => call.call.fields)).toEqual([
        { facebook_ids: '1000002' },
        { facebook_ids: '1000002' },
      ]);
    },
  );
});
