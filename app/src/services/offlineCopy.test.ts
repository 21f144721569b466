import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../platform/testing/testPlatform.ts';
import { OfflineCopy } from './offlineCopy.ts';

async function keptAfter(copy: OfflineCopy, list: 'home' | 'profile') {
  await copy.flushed();
  return copy.pages(list);
}

describe('the kept pages', () => {
  it.each([
    { name: 'the first three feed pages', list: 'home', pages: [1, 2, 3, 4], kept: ['p1', 'p2', 'p3'] },
    { name: 'page 1 of the profile only', list: 'profile', pages: [1, 2], kept: ['p1'] },
    { name: 'a new page 1 drops the later pages', list: 'home', pages: [1, 2, 3, 1], kept: ['p1'] },
    { name: 'a gap ends what is shown', list: 'home', pages: [2, 3], kept: [] },
  ] as const)('$name', async ({ list, pages, kept }) => {
    const copy = new OfflineCopy(new MemoryDurableStore(), '7');
    for (const page of pages) copy.keep(list, page, `p${page}`);
    expect(await keptAfter(copy, list)).toEqual(kept);
  });

  it('shows a joker only what was kept for them, and nothing to nobody', async () => {
    const device = new MemoryDurableStore();
    const ann = new OfflineCopy(device, '7');
    ann.keep('home', 1, 'ann’s feed');
    ann.keep('profile', 1, 'ann’s profile');
    await ann.flushed();

    expect(await new OfflineCopy(device, '8').pages('home')).toEqual([]);
    expect(await new OfflineCopy(device, '8').pages('profile')).toEqual([]);
    expect(await new OfflineCopy(device, '').pages('home')).toEqual([]);
    expect(await new OfflineCopy(device, '7').pages('home')).toEqual(['ann’s feed']);
  });

  it.each(['reject', 'throw'] as const)(
    'goes on quietly without the device database (%s)',
    async (refuse) => {
      const device = new MemoryDurableStore();
      device.refuse = refuse;
      const copy = new OfflineCopy(device, '7');
      copy.keep('home', 1, 'page');
      expect(await keptAfter(copy, 'home')).toEqual([]);
    },
  );
});
