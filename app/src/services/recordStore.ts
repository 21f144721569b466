// The app-wide store of records: every joke, joker and comment the app has seen, held once by id.
// Lists hold ids; every screen reads the record from here, so a like, comment, delete or follow made on
// one screen shows on all of them.
//
// Each record keeps what the server last said (`base`) and the joker's own changes not yet confirmed
// (`pending`). What screens see is the base with the pending changes applied on top, so a page that
// arrives while a like is on its way merges in without undoing it, and a refused change is rolled back
// by dropping it.
import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import type { Comment, Joke, Joker, JokerId, Notification } from '../records.ts';

type Id = number | string;

/** A change made on the client: a function from the record before to the record after. */
export type RecordChange<T> = (record: T) => T;

/** The handle of one change: confirmed when the server took it, rolled back when it refused. */
export interface ChangeHandle {
  /** The server took it: it becomes part of what the server is known to hold. */
  confirm(): void;
  /** The server refused it: every screen shows the record without it again. */
  rollback(): void;
}

interface Entry<T> {
  base: T | undefined;
  pending: { apply: RecordChange<T> }[];
  view: Signal<T | undefined>;
  /** True while a change of the joker's waits for the server. */
  waiting: Signal<boolean>;
}

/** One kind of record by id. Ids are compared as text: the server sends some as numbers, some as text. */
export class RecordTable<T extends { id: Id }> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly merge: (known: T | undefined, arriving: T) => T = shallowMerge) {}

  private entry(id: Id): Entry<T> {
    const key = String(id);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { base: undefined, pending: [], view: signal(undefined), waiting: signal(false) };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private refresh(entry: Entry<T>): void {
    let shown = entry.base;
    if (shown !== undefined) for (const change of entry.pending) shown = change.apply(shown);
    batch(() => {
      entry.view.value = shown;
      entry.waiting.value = entry.pending.length > 0;
    });
  }

  /** Takes a record as the server sent it; the joker's pending changes stay on top of it. */
  put(record: T): T {
    const entry = this.entry(record.id);
    entry.base = this.merge(entry.base, record);
    this.refresh(entry);
    return entry.view.peek() as T;
  }

  putAll(records: readonly T[]): void {
    batch(() => {
      for (const record of records) this.put(record);
    });
  }

  /** The record as every screen shows it; undefined until one has arrived. */
  get(id: Id): ReadonlySignal<T | undefined> {
    return this.entry(id).view;
  }

  peek(id: Id): T | undefined {
    return this.entries.get(String(id))?.view.peek();
  }

  /** True while a change of this record waits for the server (shown as pending). */
  waiting(id: Id): ReadonlySignal<boolean> {
    return this.entry(id).waiting;
  }

  /** Changes the client-only display state of a record (a GIF playing); nothing to confirm. */
  patch(id: Id, apply: RecordChange<T>): void {
    const entry = this.entries.get(String(id));
    if (!entry || entry.base === undefined) return;
    entry.base = apply(entry.base);
    this.refresh(entry);
  }

  /**
   * Changes a record at once on every screen. Changes should be written so that applying one to a record
   * that already has it changes nothing (a like on a liked joke), since the server's next answer may
   * already include it.
   */
  change(id: Id, apply: RecordChange<T>): ChangeHandle {
    // A record not seen yet keeps the change until it arrives (an act queued before a reload).
    const entry = this.entry(id);
    const change = { apply };
    entry.pending.push(change);
    this.refresh(entry);
    let settled = false;
    const settle = (keep: boolean) => {
      if (settled) return;
      settled = true;
      const at = entry.pending.indexOf(change);
      if (at >= 0) entry.pending.splice(at, 1);
      if (keep && entry.base !== undefined) entry.base = apply(entry.base);
      this.refresh(entry);
    };
    return { confirm: () => settle(true), rollback: () => settle(false) };
  }

  /** Forgets every record (a sign-out or account switch). */
  clear(): void {
    batch(() => {
      for (const entry of this.entries.values()) {
        entry.base = undefined;
        entry.pending = [];
        this.refresh(entry);
      }
    });
  }
}

function shallowMerge<T>(known: T | undefined, arriving: T): T {
  return known === undefined ? arriving : { ...known, ...arriving };
}

/** Jokes keep their client-only GIF state and a removal across later answers. */
function mergeJoke(known: StoredJoke | undefined, arriving: StoredJoke): StoredJoke {
  if (!known) return arriving;
  const merged: StoredJoke = { ...known, ...arriving };
  // An answer never says a joke is gone; a removal stands until the joker's own change is undone.
  if (known.removed) merged.removed = true;
  return merged;
}

/** A joke as the store holds it: a deleted or reported joke stays, marked, so lists can leave it out. */
export interface StoredJoke extends Joke {
  /** Client only: deleted or reported by the joker; every list leaves it out. */
  removed?: boolean;
}

/** A notification read on the device stays read when a later answer still calls it unread. */
function mergeNotification(known: Notification | undefined, arriving: Notification): Notification {
  if (!known) return arriving;
  const merged = { ...known, ...arriving };
  if (known.read === readNotificationMark) merged.read = readNotificationMark;
  return merged;
}

/** The `read` value of a read notification. */
export const readNotificationMark = 3;

export class RecordStore {
  readonly jokes = new RecordTable<StoredJoke>(mergeJoke);
  readonly jokers = new RecordTable<Joker>();
  readonly comments = new RecordTable<Comment>();
  readonly notifications = new RecordTable<Notification>(mergeNotification);

  /** Takes a joke and the jokers it names (author, likers are partial and stay in the joke). */
  putJoke(joke: Joke, from: RecordSource = 'answer'): void {
    batch(() => {
      const { removed: _, ...fromServer } = joke as StoredJoke;
      take(this.jokes, fromServer, from);
      if (joke.joker) this.putJoker(joke.joker, from);
    });
  }

  putJokes(jokes: readonly Joke[], from: RecordSource = 'answer'): void {
    batch(() => {
      for (const joke of jokes) this.putJoke(joke, from);
    });
  }

  putJoker(joker: Joker, from: RecordSource = 'answer'): void {
    if (joker.id === undefined || joker.id === null || joker.id === '') return;
    take(this.jokers, withoutJokes(joker), from);
  }

  /** Whether a joke is shown in lists: known and not removed. */
  isShown(jokeId: Id): boolean {
    const joke = this.jokes.peek(jokeId);
    return joke !== undefined && !joke.removed;
  }

  clear(): void {
    batch(() => {
      this.jokes.clear();
      this.jokers.clear();
      this.comments.clear();
      this.notifications.clear();
    });
  }
}

/**
 * Where a record comes from: a live answer, or a copy kept on the device from an earlier visit, which never
 * overwrites a record the app already knows.
 */
export type RecordSource = 'answer' | 'kept';

function take<T extends { id: Id }>(table: RecordTable<T>, record: T, from: RecordSource): void {
  if (from === 'kept' && table.peek(record.id) !== undefined) return;
  table.put(record);
}

/** A profile answer carries the joker's jokes page; the joker record holds only the joker. */
function withoutJokes(joker: Joker): Joker {
  if (!('jokes' in joker)) return joker;
  const { jokes: _, ...rest } = joker;
  return rest;
}

/** Same id, whether sent as number or text. */
export function sameId(a: JokerId | undefined | null, b: JokerId | undefined | null): boolean {
  return (
    a !== undefined &&
    a !== null &&
    b !== undefined &&
    b !== null &&
    String(a) !== '' &&
    String(a) === String(b)
  );
}
