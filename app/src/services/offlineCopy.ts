// The last pages of the home feed and of the joker's own profile, kept on the device as they arrive, so that
// a start without a network shows them instead of a blank screen. Kept per joker: a joker never sees what was
// kept for another. Without the device's database the app simply goes on without the copy.
import type { DurableStore } from '../platform/platform.ts';

export type KeptList = 'home' | 'profile';

/** How many pages of each list are kept, from page 1. */
export const keptPageCount: Record<KeptList, number> = { home: 3, profile: 1 };

interface KeptPage {
  jokerId: string;
  page: number;
  body: unknown;
}

export const keptPagesPrefix = 'pages/';

export class OfflineCopy {
  /** Writes one after the other, so a page 1 and the later pages it outdates land in order. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly durable: DurableStore,
    /** The signed-in joker; empty when nobody is. */
    private readonly jokerId: string,
  ) {}

  private prefixOf(list: KeptList): string {
    return `${keptPagesPrefix}${this.jokerId}/${list}/`;
  }

  /** Keeps a page as it arrived. A new page 1 drops the later pages, which followed an older page 1. */
  keep(list: KeptList, page: number, body: unknown): void {
    if (this.jokerId === '' || page < 1 || page > keptPageCount[list]) return;
    const prefix = this.prefixOf(list);
    const kept: KeptPage = { jokerId: this.jokerId, page, body };
    this.run(() => this.durable.put(`${prefix}${page}`, kept));
    if (page === 1) {
      for (let later = 2; later <= keptPageCount[list]; later++) {
        this.run(() => this.durable.delete(`${prefix}${later}`));
      }
    }
  }

  /** The kept pages' bodies from page 1 on, without gaps; none when nothing was kept or it cannot be read. */
  async pages(list: KeptList): Promise<unknown[]> {
    if (this.jokerId === '') return [];
    await this.chain;
    let entries: [string, KeptPage][];
    try {
      entries = await this.durable.entries<KeptPage>(this.prefixOf(list));
    } catch {
      return [];
    }
    const byPage = new Map<number, unknown>();
    for (const [, kept] of entries) {
      if (kept && kept.jokerId === this.jokerId && typeof kept.page === 'number')
        byPage.set(kept.page, kept.body);
    }
    const bodies: unknown[] = [];
    for (let page = 1; byPage.has(page); page++) bodies.push(byPage.get(page));
    return bodies;
  }

  /** Resolves once every write so far has finished. */
  flushed(): Promise<void> {
    return this.chain;
  }

  private run(operation: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      try {
        await operation();
      } catch {
        // Full or refused: this page is simply not kept.
      }
    });
  }
}
