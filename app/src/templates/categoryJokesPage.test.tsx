// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { CategoryJokesPage } from './categoryJokesPage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
afterEach(cleanup);

function show(params: Params) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  return render(<CategoryJokesPage ctx={ctx} services={services} params={params} active />);
}

describe('the category jokes screen', () => {
  it('asks for its first page at once, then is titled by the answer and shows its jokes as cards', () => {
    show({ categoryId: 4 });
    expect(screen.getByRole('heading').textContent).toBe('#');
    expect(services.requests.last('categoryJokesUrl').call.fields).toEqual({ category_id: 4, page: 1 });
    act(() =>
      services.requests.last('categoryJokesUrl').answer(200, {
        jokes: [makeJoke({ id: 9, content: 'a pun about #puns' })],
        category_id: 4,
        category_name: 'puns',
      }),
    );
    expect(screen.getByRole('heading').textContent).toBe('#puns');
    expect(screen.getByRole('article').textContent).toMatch(/a pun about\s+#puns/);
  });

  it('a tag on one of its cards opens that tag', () => {
    show({ categoryId: 4 });
    act(() =>
      services.requests.last('categoryJokesUrl').answer(200, {
        jokes: [makeJoke({ id: 9, content: 'see #puns' })],
        category_id: 4,
        category_name: 'jokes',
      }),
    );
    fireEvent.click(screen.getByText('#puns'));
    expect(services.requests.last('getCategoryIdUrl').call.fields).toEqual({ category: 'puns' });
  });
});
