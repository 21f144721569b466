import { beforeEach, describe, expect, it } from 'vitest';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { ActedUponJokesCtrl, actedUponEmptyText, actedUponTitle } from './actedUponJokesCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices(7);
});

function listScreen(params: Params) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  return new ActedUponJokesCtrl(ctx);
}

const listCalls = () => services.requests.to('getActedUponJokesUrl');
const answerJokes = (ids: number[]) =>
  listCalls()
    .at(-1)!
    .answer(200, { acted_upon_jokes: ids.map((id) => makeJoke({ id })) });

describe('the four lists', () => {
  it.each([
    ['popular', 'Popular', 'All your jokes will be listed here in order of decreasing appreciation'],
    ['liked', 'Likes', 'All jokes that you have liked will be shown here.'],
    ['commented', 'Comments', 'All jokes that you have commented will be shown here.'],
    ['shared', 'Shares', 'All jokes that you have shared will be shown here.'],
  ] as const)('%s is titled %s, asks for its own list and, empty, says "%s"', (type, title, empty) => {
    const ctrl = listScreen({ action_type: type });
    expect(actedUponTitle(ctrl.actionType)).toBe(title);
    expect(actedUponEmptyText(type)).toBe(empty);
    ctrl.geActedUponJokes();
    expect(listCalls().map((c) => [c.call.pathSegment, c.call.fields])).toEqual([[type, { page: 1 }]]);
  });

  it.each([['loved'], [undefined], ['']])('asks for nothing when the list named is %o', (type) => {
    const ctrl = listScreen({ action_type: type });
    ctrl.geActedUponJokes();
    expect([ctrl.actionType, listCalls(), ctrl.pager.state.value]).toEqual([undefined, [], 'done']);
  });
});

describe('paging', () => {
  it('appends pages in server order and stops at the first empty page', () => {
    const ctrl = listScreen({ action_type: 'liked' });
    ctrl.geActedUponJokes();
    ctrl.geActedUponJokes(); // page 1 still on its way
    answerJokes([5, 3]);
    ctrl.geActedUponJokes();
    answerJokes([9]);
    ctrl.geActedUponJokes();
    answerJokes([]);
    ctrl.geActedUponJokes();
    expect(listCalls().map((c) => c.call.fields?.page)).toEqual([1, 2, 3]);
    expect([ctrl.actedUponJokes.value, ctrl.pager.state.value]).toEqual([[5, 3, 9], 'done']);
  });

  it('has nothing and no end state before the first answer', () => {
    const ctrl = listScreen({ action_type: 'liked' });
    ctrl.geActedUponJokes();
    expect([ctrl.pager.loaded.value, ctrl.pager.state.value]).toEqual([false, 'loading']);
  });

  it.each([
    ['a server failure', 500, {}],
    ['a refusal', 411, { message: 'No such list.' }],
    ['a success without jokes', 200, { jokes: [] }],
  ])('after %s keeps the page counter and asks the same page again only when told', (_name, status, body) => {
    const ctrl = listScreen({ action_type: 'commented' });
    ctrl.geActedUponJokes();
    answerJokes([1]);
    ctrl.geActedUponJokes();
    listCalls().at(-1)!.answer(status, body);
    ctrl.geActedUponJokes();
    expect([listCalls().length, ctrl.actedUponJokesPage, ctrl.pager.state.value]).toEqual([2, 2, 'error']);
    ctrl.pager.retry();
    expect(listCalls().map((c) => c.call.fields?.page)).toEqual([1, 2, 2]);
  });

  it.each([413, 414])('goes to the sign-in screen on %i', (status) => {
    const ctrl = listScreen({ action_type: 'shared' });
    ctrl.geActedUponJokes();
    listCalls()[0].answer(status, {});
    expect(services.navigator.calls.map((c) => c.target)).toContain('landingPage');
  });
});

describe('the cards act on this list', () => {
  it('shows a changed record in place and drops a joke removed anywhere', () => {
    const ctrl = listScreen({ action_type: 'liked' });
    ctrl.geActedUponJokes();
    answerJokes([1, 2, 3]);
    services.store.jokes.change(1, (joke) => ({ ...joke, liked: false, likes: 0 })).confirm();
    services.store.jokes.change(2, (joke) => ({ ...joke, removed: true })).confirm();
    expect(ctrl.actedUponJokes.value).toEqual([1, 3]);
    expect(services.store.jokes.peek(1)?.liked).toBe(false);
  });
});
