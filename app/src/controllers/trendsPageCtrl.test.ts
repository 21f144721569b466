import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { TrendsPageCtrl } from './trendsPageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

let services: TestServices;
let ctrl: TrendsPageCtrl;

beforeEach(async () => {
  services = await signedInServices(7);
  ctrl = new TrendsPageCtrl(new UtilityCtrl(services, { params: {}, address: '' }));
});

const categories = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `c${from + i}` }));
const ids = (list: { id: number }[] | undefined) => list?.map((c) => c.id);
const searches = () => services.requests.to('searchCategoriesUrl');

describe('trending tags', () => {
  it('asks once, without fields, and lists 5 promoted then 10 popular', () => {
    ctrl.start();
    const call = services.requests.last('popularCategoryUrl');
    expect(call.call.fields).toBeUndefined();
    call.answer(200, { promoted_categories: categories(8, 100), categories: categories(20) });
    expect(ids(ctrl.trendingShown.value)).toEqual([
      ...[100, 101, 102, 103, 104],
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ]);
    expect(services.requests.to('popularCategoryUrl')).toHaveLength(1);
  });

  it.each([
    ['a server error', 500, {}, []],
    ['an unreachable server', -1, undefined, []],
    ['a signed-out token', 413, {}, ['landingPage']],
  ])('after %s lists nothing', (_name, status, body, navigation) => {
    ctrl.start();
    services.requests.last('popularCategoryUrl').answer(status, body);
    expect(ctrl.trendingShown.value).toEqual([]);
    expect(services.navigator.calls.map((c) => c.target)).toEqual(navigation);
  });
});

describe('searchTrends', () => {
  it.each([
    ['30 matches list the first 12', 200, { categories: categories(30) }, categories(12)],
    ['no match', 200, { categories: [] }, []],
    ['a failure shows no match', 500, {}, []],
    ['an unreachable server shows no match', -1, undefined, []],
  ])('%s', (_name, status, body, shown) => {
    ctrl.searchTrends('fu');
    expect(searches().map((c) => c.call.fields)).toEqual([{ query: 'fu' }]);
    searches()[0].answer(status, body);
    expect(ctrl.matchesShown.value).toEqual(shown);
  });

  it('sends nothing for blanks alone and keeps the trending tags', () => {
    ctrl.searchTrends('   ');
    expect(searches()).toHaveLength(0);
    expect(ctrl.matchesShown.value).toBeUndefined();
  });

  it('sends every change and shows only the answer for the text still in the field', () => {
    ctrl.searchTrends('f');
    ctrl.searchTrends('fu');
    const [forF, forFu] = searches();
    forFu.answer(200, { categories: [{ id: 2, name: 'fun' }] });
    forF.answer(200, { categories: [{ id: 1, name: 'food' }] });
    expect(ids(ctrl.matchesShown.value)).toEqual([2]);
  });

  it.each([
    ['success', 200, { categories: [{ id: 1, name: 'fun' }] }],
    ['failure', 500, {}],
  ])(
    'emptying the field brings the trending lists back, and a late %s does not undo it',
    (_n, status, body) => {
      ctrl.start();
      services.requests.last('popularCategoryUrl').answer(200, {
        promoted_categories: [],
        categories: categories(2),
      });
      ctrl.searchTrends('fun');
      ctrl.searchTrends('');
      expect(searches()).toHaveLength(1);
      searches()[0].answer(status, body);
      expect(ctrl.matchesShown.value).toBeUndefined();
      expect(ids(ctrl.trendingShown.value)).toEqual([1, 2]);
    },
  );

  it('a tapped category is looked up by name and opened', () => {
    ctrl.openCategory({ id: 3, name: 'puns' });
    const lookup = services.requests.last('getCategoryIdUrl');
    expect(lookup.call.fields).toEqual({ category: 'puns' });
    lookup.answer(200, { category_id: 3 });
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'categoryJokesPage', params: { categoryId: 3 } },
    ]);
  });
});
