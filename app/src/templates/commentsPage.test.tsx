// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { Comment } from '../records.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import { CommentsPage } from './commentsPage.tsx';

/** An observer that reports its target in view at once, like a short list on a tall screen. */
class InViewObserver {
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(): void {
    this.callback([{ isIntersecting: true }]);
  }
  disconnect(): void {}
}

function comment(id: number, commenterId = 20): Comment {
  return {
    id,
    comment: `<b>text ${id}</b>`,
    commenter: { id: commenterId, name: `ann lee${id}`, gender: '2' },
    age: `${id} hours`,
    joke: { id: 40, joker: { id: 30 } },
  };
}

describe('the comments screen view', () => {
  let services: TestServices;

  beforeEach(async () => {
    vi.stubGlobal('IntersectionObserver', InViewObserver);
    services = await signedInServices('7');
  });

  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  function open() {
    const params = { jokeId: 40, requestedPage: 'commentsPage' };
    const ctx = new UtilityCtrl(services, { params, address: '/comments/40/commentsPage' });
    return render(<CommentsPage ctx={ctx} services={services} params={params} active />);
  }

  function answerPage(ids: number[], total: number, commenterId?: number): void {
    act(() => {
      services.requests
        .last('getJokeCommentsUrl')
        .answer(200, { comments: ids.map((id) => comment(id, commenterId)), total_comments: total });
    });
  }

  function shownTexts(container: Element): string[] {
    return [...container.querySelectorAll('.comments-list > li')].map((row) =>
      row.classList.contains('comment-row')
        ? (row.querySelector('.comment-row__text')?.textContent ?? '')
        : 'link',
    );
  }

  it.each([
    { count: 3, shown: ['<b>text 1</b>', '<b>text 2</b>', '<b>text 3</b>'] },
    { count: 4, shown: ['<b>text 1</b>', 'link', '<b>text 3</b>', '<b>text 4</b>'] },
  ])('lists $count comments as text, markup included', ({ count, shown }) => {
    const { container } = open();
    answerPage(
      Array.from({ length: count }, (_, index) => index + 1),
      count,
    );
    expect(shownTexts(container)).toEqual(shown);
    expect(container.querySelector('b')).toBeNull();
  });

  it('"see all" shows every comment and asks for page 2', () => {
    const { container } = open();
    answerPage([1, 2, 3, 4], 6);
    fireEvent.click(screen.getByText('see all (6) comments'));

    expect(shownTexts(container)).toHaveLength(4);
    expect(services.requests.last('getJokeCommentsUrl').call.fields).toEqual({ joke_id: 40, page: 2 });
  });

  it('a long press on a deletable comment asks to delete it and opens nothing under the finger', () => {
    const { container } = open();
    answerPage([1, 2], 2, 7);
    const name = container.querySelector('[data-comment-id="2"] .comment-row__head') as HTMLElement;
    fireEvent.contextMenu(name);
    fireEvent.click(name);

    expect(services.popup.dialogs.value.at(-1)?.title).toBe('Delete comment');
    expect(services.navigator.calls).toEqual([]);
    fireEvent.click(name);
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'profilePage', params: { profileId: 7 } },
    ]);
  });
});
