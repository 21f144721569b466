import { describe, expect, it } from 'vitest';
import { Pager } from './pager.ts';

/** A fetcher whose pages are answered when the test says so. */
function scriptedPages() {
  const asked: { page: number; deliver: (items: string[] | undefined) => void }[] = [];
  const pager = new Pager<string>((page, deliver) => asked.push({ page, deliver }));
  return { pager, asked, answer: (items: string[] | undefined) => asked.at(-1)!.deliver(items) };
}

describe('Pager', () => {
  it('asks page 1, appends pages in arrival order and stops at the first empty page', () => {
    const { pager, asked, answer } = scriptedPages();
    pager.loadMore();
    answer(['a', 'b']);
    pager.loadMore();
    answer(['c']);
    pager.loadMore();
    answer([]);
    pager.loadMore();
    expect(asked.map((call) => call.page)).toEqual([1, 2, 3]);
    expect(pager.items.value).toEqual(['a', 'b', 'c']);
    expect(pager.more.value).toBe(false);
  });

  it('asks for no second page while one is in flight', () => {
    const { pager, asked } = scriptedPages();
    pager.loadMore();
    pager.loadMore();
    expect(asked).toHaveLength(1);
    expect(pager.loading.value).toBe(true);
  });

  it('a failed page leaves the list as it was and can be asked for again', () => {
    const { pager, asked, answer } = scriptedPages();
    pager.loadMore();
    answer(['a']);
    pager.loadMore();
    answer(undefined);
    pager.loadMore();
    expect(asked.map((call) => call.page)).toEqual([1, 2, 2]);
    expect(pager.items.value).toEqual(['a']);
    expect(pager.more.value).toBe(true);
  });

  it('refresh after the end of the list empties it, asks page 1 again and lets paging resume', () => {
    const { pager, asked, answer } = scriptedPages();
    pager.loadMore();
    answer(['a']);
    pager.loadMore();
    answer([]);
    pager.refresh();
    expect(pager.items.value).toEqual([]);
    answer(['fresh']);
    pager.loadMore();
    expect(asked.map((call) => call.page)).toEqual([1, 2, 1, 2]);
    expect(pager.items.value).toEqual(['fresh']);
    expect(pager.more.value).toBe(true);
  });

  it('an answer that arrives after a refresh does not land in the refreshed list', () => {
    const { pager, asked } = scriptedPages();
    pager.loadMore();
    const beforeRefresh = asked[0];
    pager.refresh();
    beforeRefresh.deliver(['old']);
    expect(pager.items.value).toEqual([]);
    expect(pager.loading.value).toBe(true);
    asked.at(-1)!.deliver(['new']);
    expect(pager.items.value).toEqual(['new']);
  });
});
