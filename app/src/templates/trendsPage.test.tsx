// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { TrendsPage } from './trendsPage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
afterEach(cleanup);

function show() {
  const ctx = new UtilityCtrl(services, { params: {}, address: '' });
  return render(<TrendsPage ctx={ctx} services={services} params={{}} active />);
}

const tags = () => screen.queryAllByRole('button', { name: /^#/ }).map((b) => b.textContent);
const field = () => screen.getByPlaceholderText('search trends') as HTMLInputElement;
const type = (text: string) =>
  act(() => {
    fireEvent.input(field(), { target: { value: text } });
  });

describe('the trends screen', () => {
  it('shows the trending tags, then the matches of a search, then the trending tags again', () => {
    show();
    expect(field().getAttribute('autocapitalize')).toBe('off');
    expect(screen.getByRole('heading').textContent).toBe('Trending Tags');
    act(() =>
      services.requests.last('popularCategoryUrl').answer(200, {
        promoted_categories: [{ id: 1, name: 'Promo' }],
        categories: [{ id: 2, name: 'fun' }],
      }),
    );
    expect(tags()).toEqual(['#Promo', '#fun']);

    type('pu');
    act(() =>
      services.requests.last('searchCategoriesUrl').answer(200, { categories: [{ id: 3, name: 'puns' }] }),
    );
    expect([screen.getByRole('heading').textContent, tags()]).toEqual(['Matching Tags', ['#puns']]);

    type('pux');
    act(() => services.requests.last('searchCategoriesUrl').answer(200, { categories: [] }));
    expect([screen.getByRole('heading').textContent, tags()]).toEqual(['Matching Tags', []]);
    expect(screen.getByText('No match')).toBeTruthy();

    type('');
    expect([screen.getByRole('heading').textContent, tags()]).toEqual(['Trending Tags', ['#Promo', '#fun']]);
  });

  it('opens a tapped tag, or toasts when it has no jokes', () => {
    show();
    act(() =>
      services.requests.last('popularCategoryUrl').answer(200, {
        promoted_categories: [],
        categories: [
          { id: 2, name: 'fun' },
          { id: 5, name: 'gone' },
        ],
      }),
    );
    fireEvent.click(screen.getByText('#fun'));
    act(() => services.requests.last('getCategoryIdUrl').answer(200, { category_id: 2 }));
    fireEvent.click(screen.getByText('#gone'));
    act(() => services.requests.last('getCategoryIdUrl').answer(416, { message: 'gone' }));
    expect(services.requests.to('getCategoryIdUrl').map((c) => c.call.fields)).toEqual([
      { category: 'fun' },
      { category: 'gone' },
    ]);
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'categoryJokesPage', params: { categoryId: 2 } },
    ]);
    expect(services.popup.toasts.value.map((t) => t.message)).toEqual(['no jokes with #gone']);
  });
});
