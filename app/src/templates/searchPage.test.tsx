// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { createTestServices, type TestServices, topDialog } from '../services/testing/testServices.ts';
import { SearchPage } from './searchPage.tsx';

/** An observer that reports its target in view at once, like a short list on a tall screen. */
class InViewObserver {
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(): void {
    this.callback([{ isIntersecting: true }]);
  }
  disconnect(): void {}
}

let services: TestServices;

beforeEach(async () => {
  vi.stubGlobal('IntersectionObserver', InViewObserver);
  services = await createTestServices({
    loginToken: 'token-7',
    jokerId: '7',
    jokerName: 'me myself',
    showPopular: 'jokers',
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const joker = (id: number) => ({
  id,
  name: `joker ${id}`,
  username: `u${id}`,
  gender: '1',
  is_following: false,
});

function show() {
  const ctx = new UtilityCtrl(services, { params: {}, address: '' });
  return render(<SearchPage ctx={ctx} services={services} params={{}} active />);
}

const positions = (container: Element) =>
  [...container.querySelectorAll('.joker-row')].map((row) => [
    row.querySelector('.joker-row__position')?.textContent,
    row.querySelector('.joker-row__name')?.textContent,
  ]);

describe('the leaderboard', () => {
  it.each([
    [57, 50, true],
    [12, 50, false],
  ])('with rank %i and %i listed shows the dummy and own rows: %s', (rank, listed, extra) => {
    const { container } = show();
    act(() => services.requests.last('getSHQUrl').answer(200, { shq: 0, shq_delta: false, rank }));
    act(() =>
      services.requests
        .last('popuplarJokersUrl')
        .answer(200, { jokers: Array.from({ length: listed }, (_, i) => joker(100 + i)) }),
    );
    expect(screen.getByText(`Top ${listed} jokers with best sense of humor`)).toBeTruthy();
    // An HQ of 0 is shown here.
    expect(container.querySelector('.search-page__hq span')?.textContent).toBe('Your HQ is - 0');
    expect(container.querySelector('.search-page__hq-down')).not.toBeNull();
    const rows = positions(container);
    expect(rows[0]).toEqual(['1\u00a0·', 'Joker 100']);
    expect(rows.slice(listed)).toEqual(
      extra
        ? [
            ['19\u00a0·', 'Dummy account'],
            ['14\u00a0·', 'Dummy account'],
            [`${rank}\u00a0·`, 'Me Myself'],
          ]
        : [],
    );
  });

  it('opens the about-HQ dialog from the HQ line', () => {
    const { container } = show();
    act(() => services.requests.last('getSHQUrl').answer(200, { shq: 5, shq_delta: true, rank: 2 }));
    fireEvent.click(container.querySelector('.search-page__hq')!);
    expect(topDialog(services)?.title).toBe('Humor Quotient (HQ)');
  });
});

describe('searching', () => {
  it('lists numbered results, and a search without match offers the popular lists back', () => {
    const { container } = show();
    const field = screen.getByPlaceholderText('search jokers') as HTMLInputElement;
    fireEvent.input(field, { target: { value: 'jok' } });
    act(() => services.requests.last('searchJokerUrl').answer(200, { jokers: [joker(1), joker(2)] }));
    expect(positions(container)).toEqual([
      ['1\u00a0·', 'Joker 1'],
      ['2\u00a0·', 'Joker 2'],
    ]);
    fireEvent.input(field, { target: { value: 'jokzz' } });
    act(() => services.requests.last('searchJokerUrl').answer(200, { jokers: [] }));
    fireEvent.click(screen.getByText('No Match found. Click here to see popular jokers.'));
    expect(field.value).toBe('');
    expect(screen.getByRole('tab', { name: 'Leaderboard' }).getAttribute('aria-selected')).toBe('true');
  });
});
