import { describe, expect, it } from 'vitest';
import { KnownTokens } from '../src/domain/knownTokens.ts';

const token = { tokenId: 7, jokerId: 3, lastUsedAt: 1_000 };
const now = 2_000;

/** Two threads' views of one process's known tokens, hearing of revocations made elsewhere. */
function threads() {
  const main = new KnownTokens();
  const worker = new KnownTokens(main.memory);
  main.hearing(true);
  return { main, worker };
}

describe('known tokens', () => {
  it('are used until a revocation in any thread, then read again', () => {
    const { main, worker } = threads();
    worker.keep('h', token, worker.revocations, now);
    expect(worker.find('h', now + 1)).toMatchObject(token);
    main.revoked();
    expect(worker.find('h', now + 2)).toBeUndefined();
    worker.keep('h', token, worker.revocations, now + 3);
    expect(worker.find('h', now + 4)).toMatchObject(token);
  });

  it('are not kept when a revocation came while the token was being read', () => {
    const { main, worker } = threads();
    const before = worker.revocations;
    main.revoked();
    worker.keep('h', token, before, now);
    expect(worker.find('h', now)).toBeUndefined();
  });

  it('are not used while revocations made elsewhere cannot reach the process, nor after it hears again', () => {
    const { main, worker } = threads();
    worker.keep('h', token, worker.revocations, now);
    main.hearing(false);
    expect(worker.find('h', now)).toBeUndefined();
    worker.keep('h', token, worker.revocations, now);
    expect(worker.find('h', now)).toBeUndefined();
    main.hearing(true);
    expect(worker.find('h', now)).toBeUndefined();
  });

  it('are read again after a minute', () => {
    const { worker } = threads();
    worker.keep('h', token, worker.revocations, now);
    expect(worker.find('h', now + 59_999)).toBeDefined();
    expect(worker.find('h', now + 60_000)).toBeUndefined();
  });
});
