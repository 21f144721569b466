// The trending categories are the same for every joker, and on PostgreSQL their statement is planned for
// each window: each thread keeps its last answer a moment instead of asking for it on every visit of the
// explore screen. A joke posted or deleted through this thread retires it at once; one written through
// another thread or process shows within `TRENDS_KEPT_MS`.

/** How long a kept answer is served. */
export const TRENDS_KEPT_MS = 2000;

interface Kept {
  /** Moves with every joke posted or deleted here: an answer read across such a change is not kept. */
  generation: number;
  answer?: { firstHour: number; readAt: number; value: unknown };
}

// Per database handle: tests run many apps, each on its own database, in one thread.
const keptOf = new WeakMap<object, Kept>();

function keptFor(db: object): Kept {
  let kept = keptOf.get(db);
  if (!kept) {
    kept = { generation: 0 };
    keptOf.set(db, kept);
  }
  return kept;
}

/** The answer for the window starting at `firstHour`: kept while fresh, else read now and kept. */
export async function trendsAnswer<T>(
  db: object,
  firstHour: number,
  now: number,
  read: () => Promise<T>,
): Promise<T> {
  const kept = keptFor(db);
  const { answer } = kept;
  if (
    answer &&
    answer.firstHour === firstHour &&
    now - answer.readAt < TRENDS_KEPT_MS &&
    now >= answer.readAt
  ) {
    return answer.value as T;
  }
  const generation = kept.generation;
  const value = await read();
  if (kept.generation === generation) kept.answer = { firstHour, readAt: now, value };
  return value;
}

/** A joke was posted or deleted through `db`: the next visit reads the trends again. */
export function trendsChanged(db: object): void {
  const kept = keptFor(db);
  kept.generation++;
  kept.answer = undefined;
}
