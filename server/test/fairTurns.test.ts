import { describe, expect, it } from 'vitest';
import { TurnQueue } from '../src/plugins/fairTurns.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('requests waiting their turn', () => {
  it('starts at most the turn allowance per turn, in arrival order, until none wait', async () => {
    const queue = new TurnQueue(3);
    const started: number[] = [];
    for (let i = 0; i < 8; i++) queue.enqueue(() => started.push(i));
    expect(started).toEqual([]);
    const seenPerTurn: number[][] = [];
    while (queue.length > 0 || seenPerTurn.length === 0) {
      await nextTurn();
      seenPerTurn.push(started.splice(0));
    }
    expect(seenPerTurn).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7],
    ]);
  });

  it('takes work queued while draining after what was already waiting', async () => {
    const queue = new TurnQueue(2);
    const started: string[] = [];
    queue.enqueue(() => {
      started.push('a');
      queue.enqueue(() => started.push('late'));
    });
    queue.enqueue(() => started.push('b'));
    queue.enqueue(() => started.push('c'));
    for (let turn = 0; turn < 4; turn++) await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'late']);
    expect(queue.length).toBe(0);
  });
});
