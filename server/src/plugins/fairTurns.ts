import type { FastifyInstance } from 'fastify';

// Node accepts one new connection per turn of its event loop, and a turn lasts as long as the work of every
// request that arrived in it. Under a few hundred busy connections a turn grows to tens of milliseconds, so
// a newcomer waits seconds to be accepted at all. Requests therefore start in turns of their own, a few at a
// time and in the order they arrived: turns stay short, every waiting connection is accepted soon, and the
// work done per second is the same.

/** Requests started per turn; their database work runs within the turn, so this bounds its length. */
export const REQUESTS_PER_TURN = 8;

/** Runs queued work in arrival order, at most `perTurn` items per turn of the event loop. */
export class TurnQueue {
  private readonly waiting: (() => void)[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Queues `start`; it runs in a later phase of this turn or in a turn after it. */
  enqueue(start: () => void): void {
    this.waiting.push(start);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  }

  get length(): number {
    return this.waiting.length - this.head;
  }

  private readonly drain = (): void => {
    this.scheduled = false;
    for (let started = 0; started < this.perTurn && this.head < this.waiting.length; started++) {
      const start = this.waiting[this.head];
      this.head += 1;
      start();
    }
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
    } else {
      // Under steady load the queue may never empty: drop what has started, so it is not kept.
      if (this.head >= 1024) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      // Scheduled from within this turn's immediates, so it runs in the next turn, after its accepts and reads.
      this.scheduled = true;
      setImmediate(this.drain);
    }
  };
}

/** Makes every request wait its turn, before any other hook runs. */
export function installFairTurns(app: FastifyInstance, perTurn = REQUESTS_PER_TURN): void {
  const queue = new TurnQueue(perTurn);
  app.addHook('onRequest', (_request, _reply, done) => queue.enqueue(done));
}
