import { keepRecent } from '../recentlyUsed.ts';

/** A login token read from the database lately: whose it is, and when it was last marked used. */
export interface KnownToken {
  tokenId: number;
  jokerId: number;
  lastUsedAt: number;
}

interface Entry extends KnownToken {
  /** The count of revocations when the token was read: the entry holds while it has not moved. */
  revocations: number;
  readAt: number;
}

// The shared words: how many revocations this process has seen, and whether revocations made by other
// processes reach it (PostgreSQL's notifications, heard by the main thread).
const revocationsWord = 0;
const hearingWord = 1;

/** Longest an entry is used without reading the token again, whatever it was told. */
const entryLifetimeMs = 60_000;
const entryLimit = 10_000;

/**
 * Login tokens checked lately, so that most requests skip the token's lookup: on PostgreSQL a round trip
 * of its own before every request's work. An entry holds only while no token has been revoked since it
 * was read. Every revocation moves a count the threads of this process share: one made here is counted
 * before its answer leaves, one made by another process when PostgreSQL tells of it (a trigger on
 * `login_tokens` notifies). While that news cannot reach this process (SQLite, whose other processes tell
 * nobody, or PostgreSQL while the listening connection is down) no entry is used.
 */
export class KnownTokens {
  private readonly shared: Int32Array;
  private readonly entries = new Map<string, Entry>();

  /** The memory the threads of one process share; each thread makes its own KnownTokens over it. */
  static sharedMemory(): SharedArrayBuffer {
    return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  }

  constructor(memory: SharedArrayBuffer = KnownTokens.sharedMemory()) {
    this.shared = new Int32Array(memory);
  }

  get memory(): SharedArrayBuffer {
    return this.shared.buffer as SharedArrayBuffer;
  }

  /** Read before the token is looked up, and handed to `keep` with what was found. */
  get revocations(): number {
    return Atomics.load(this.shared, revocationsWord);
  }

  find(tokenHash: string, now: number): KnownToken | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (
      Atomics.load(this.shared, hearingWord) !== 1 ||
      entry.revocations !== this.revocations ||
      now - entry.readAt >= entryLifetimeMs
    ) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  keep(tokenHash: string, token: KnownToken, revocationsBefore: number, now: number): void {
    if (Atomics.load(this.shared, hearingWord) !== 1 || revocationsBefore !== this.revocations) return;
    keepRecent(
      this.entries,
      tokenHash,
      { ...token, revocations: revocationsBefore, readAt: now },
      entryLimit,
    );
  }

  /** Some token was revoked (committed): every thread's entries read before now stop holding. */
  revoked(): void {
    Atomics.add(this.shared, revocationsWord, 1);
  }

  /**
   * Whether revocations made elsewhere now reach this process. Coming back, what was read while they did
   * not is dropped: a revocation may have gone unheard.
   */
  hearing(on: boolean): void {
    if (on) this.revoked();
    Atomics.store(this.shared, hearingWord, on ? 1 : 0);
  }
}
