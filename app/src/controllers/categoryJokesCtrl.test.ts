import { beforeEach, describe, expect, it } from 'vitest';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { CategoryJokesCtrl, categoryIdOf, categoryTitle } from './categoryJokesCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices(7);
});

function categoryScreen(params: Params) {
  return new CategoryJokesCtrl(new UtilityCtrl(services, { params, address: '' }));
}

const pageCalls = () => services.requests.to('categoryJokesUrl');
const answerPage = (ids: number[], category_id = 4, category_name = 'puns') =>
  pageCalls()
    .at(-1)!
    .answer(200, { jokes: ids.map((id) => makeJoke({ id })), category_id, category_name });

describe('the category screen', () => {
  it.each([
    [5, 5],
    ['5', 5],
    ['x5', undefined],
    [0, undefined],
    [undefined, undefined],
  ])('reads the parameter %o as the id %o', (param, id) => {
    expect(categoryIdOf(param)).toBe(id);
  });

  it('is titled "#" alone until the first answer names it', () => {
    const ctrl = categoryScreen({ categoryId: 4 });
    ctrl.start();
    expect(categoryTitle(ctrl.categoryName.value)).toBe('#');
    answerPage([1]);
    expect(categoryTitle(ctrl.categoryName.value)).toBe('#puns');
  });

  it('continues its paging with the id of the first answer', () => {
    const ctrl = categoryScreen({ categoryId: 4 });
    ctrl.start();
    answerPage([9, 8], 40, 'puns');
    ctrl.showCategoryJokes();
    answerPage([7], 40, 'puns');
    expect(pageCalls().map((c) => c.call.fields)).toEqual([
      { category_id: 4, page: 1 },
      { category_id: 40, page: 2 },
    ]);
    expect(ctrl.categoryJokes.value).toEqual([9, 8, 7]);
  });

  it('asks for nothing after an empty page', () => {
    const ctrl = categoryScreen({ categoryId: 4 });
    ctrl.start();
    answerPage([]);
    ctrl.showCategoryJokes();
    expect(pageCalls()).toHaveLength(1);
    expect([ctrl.categoryName.value, ctrl.categoryJokes.value, ctrl.pager.state.value]).toEqual([
      'puns',
      [],
      'done',
    ]);
  });

  it.each([
    ['an unknown category', 416, { message: 'That category no longer exists.' }],
    ['a server error', 500, {}],
    ['a malformed answer', 200, { category_id: 4 }],
  ])('stops after %s, keeping the jokes shown', (_name, status, body) => {
    const ctrl = categoryScreen({ categoryId: 4 });
    ctrl.start();
    answerPage([3]);
    ctrl.showCategoryJokes();
    pageCalls().at(-1)!.answer(status, body);
    ctrl.showCategoryJokes();
    expect(pageCalls()).toHaveLength(2);
    expect([ctrl.categoryJokes.value, ctrl.pager.state.value]).toEqual([[3], 'error']);
  });

  it.each([413, 414])('goes to the sign-in screen on %i', (status) => {
    const ctrl = categoryScreen({ categoryId: 4 });
    ctrl.start();
    pageCalls()[0].answer(status, {});
    expect(services.navigator.calls.map((c) => c.target)).toContain('landingPage');
  });

  it('asks for nothing without a usable id', () => {
    const ctrl = categoryScreen({ categoryId: 'nope' });
    ctrl.start();
    expect([pageCalls(), ctrl.pager.state.value]).toEqual([[], 'done']);
  });
});
