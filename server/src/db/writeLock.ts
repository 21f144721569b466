// SQLite takes one writer at a time. Its own wait for a busy database sleeps a millisecond and more at a
// time, so threads writing through connections of their own would spend more time asleep than writing.
// The threads of a process therefore take turns through this lock, held in memory they share, which hands
// over the moment it is let go.

/** Longest a write waits for its turn, as long as SQLite's own busy timeout. */
const waitMs = 5000;

export class WriteLock {
  private readonly state: Int32Array;

  /** Pass the buffer of another thread's lock to share it. */
  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(4)) {
    this.state = new Int32Array(buffer);
  }

  /** Blocks this thread until the lock is its own; throws when that takes longer than the busy timeout. */
  acquire(): void {
    const deadline = Date.now() + waitMs;
    while (Atomics.compareExchange(this.state, 0, 0, 1) !== 0) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      }
      Atomics.wait(this.state, 0, 1, left);
    }
  }

  release(): void {
    Atomics.store(this.state, 0, 0);
    Atomics.notify(this.state, 0, 1);
  }
}
