import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { listenForRevokedTokens, revokedTokensChannel } from '../src/db/revokedTokensListener.ts';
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

const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('the listener for revoked tokens', () => {
  it('hears only while its own notifications come back, and passes on revocations of its schema', async () => {
    const sender = new pg.Client({ connectionString: databaseUrl });
    await sender.connect();
    let delivering = true;
    const heard: boolean[] = [];
    let revocations = 0;
    const schema = `s_${randomBytes(4).toString('hex')}`;
    const listener = listenForRevokedTokens({
      connectionString: databaseUrl!,
      schema,
      // A pooler that drops notifications is played by one that never sends them.
      notify: async (channel, payload) => {
        if (delivering) await sender.query('select pg_notify($1, $2)', [channel, payload]);
      },
      onRevoked: () => revocations++,
      onHearing: (on) => heard.push(on),
      onError: () => {},
      probeEveryMs: 50,
      probeAnswerMs: 200,
    });
    try {
      await expect.poll(() => heard).toEqual([true]);
      for (const payload of ['elsewhere', schema]) {
        await sender.query('select pg_notify($1, $2)', [revokedTokensChannel, payload]);
      }
      await expect.poll(() => revocations).toBe(1);
      delivering = false;
      await expect.poll(() => heard).toEqual([true, false]);
      delivering = true;
      await expect.poll(() => heard, { timeout: 3000 }).toEqual([true, false, true]);
    } finally {
      await listener.close();
      await sender.end();
    }
  });
});
