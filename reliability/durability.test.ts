// The server killed with SIGKILL while several clients' writes are being acknowledged, three times: after
// each restart every acknowledged like, comment, follow and joke is in the database, and the database
// file is whole.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { integrityCheck, rows } from './database.ts';
import { Tally } from './figures.ts';
import {
  api,
  engine,
  type Joker,
  loggedFailures,
  type RunningServer,
  signUp,
  startServer,
} from './harness.ts';

/**
 * Lets eight clients write jokes, likes, comments and follows in parallel, kills the server in the
 * middle, and compares what it had confirmed with the rows in the tables. writeUntilCut records a
 * write in acknowledged only after a 200, and missingWrites later looks each of them up. That
 * list, the joke ids and the clients' states carry over from round to round, so a later round also
 * checks the writes of the earlier ones.
 */
const clients = 8;
const jokersToFollow = 24;
/** Acknowledgements to wait for in each round before the kill; the clients keep writing through it. */
const acknowledgementsPerRound = 160;
const rounds = 3;

type Write =
  | { kind: 'joke'; id: number; content: string; by: number }
  | { kind: 'like'; joke: number; by: number }
  | { kind: 'comment'; id: number; joke: number; text: string; by: number }
  | { kind: 'follow'; followed: number; by: number };

let server: RunningServer;
let writers: Joker[];
let followable: Joker[];
const acknowledged: Write[] = [];
const jokes: number[] = [];
const tally = new Tally('durability');
/** Writes whose connection the kill cut: their outcome is unknown. */
let cut = 0;

beforeAll(async () => {
  server = await startServer();
  writers = [];
  for (let i = 0; i < clients; i++) writers.push(await signUp(server, 'writer'));
  followable = [];
  for (let i = 0; i < jokersToFollow; i++) followable.push(await signUp(server, 'followed'));
  // This joke goes into jokes but not into acknowledged. Client 2 starts with a comment and picks
  // jokes[n % jokes.length]; on an empty list that index would be NaN and the joke undefined.
  const first = await api(
    server,
    'POST',
    'joke/create/',
    { content: 'The first joke.' },
    followable[0].token,
  );
  jokes.push((first.json as { joke: { id: number } }).joke.id);
}, 90_000);

afterAll(async () => {
  tally.save();
  await server?.stop();
});

/** One client's writes until the server stops answering: a joke, a like, a comment, a follow, again. */
async function writeUntilCut(client: number, state: { liked: number; followed: number; n: number }) {
  const joker = writers[client];
  for (;;) {
    // n has already grown when the texts below use it: client 2 starts at n = 2, so its first
    // write is step 2 with the text "Comment 2.3".
    const step = state.n++ % 4;
    try {
      if (step === 0) {
        const content = `Joke ${client}.${state.n} that must survive`;
        const answer = await api(server, 'POST', 'joke/create/', { content }, joker.token);
        tally.count(answer.status);
        if (answer.status !== 200) throw new Error(`posting: ${answer.status} ${answer.text}`);
        const id = (answer.json as { joke: { id: number } }).joke.id;
        jokes.push(id);
        acknowledged.push({ kind: 'joke', id, content, by: joker.id });
      } else if (step === 1) {
        // Each joke at most once per client: a like acknowledged twice would prove nothing the second time.
        if (state.liked >= jokes.length) continue;
        // The index moves on before the request is sent, so a like whose answer the kill cut off
        // is not sent again in the next round.
        const joke = jokes[state.liked++];
        const answer = await api(
          server,
          'POST',
          'joke/like-or-unlike/',
          { action: 'like', joke_id: joke },
          joker.token,
        );
        tally.count(answer.status);
        if (answer.status !== 200) throw new Error(`liking: ${answer.status} ${answer.text}`);
        acknowledged.push({ kind: 'like', joke, by: joker.id });
      } else if (step === 2) {
        const joke = jokes[state.n % jokes.length];
        const text = `Comment ${client}.${state.n}`;
        const answer = await api(
          server,
          'POST',
          'joke/comment/',
          { joke_id: joke, comment: text },
          joker.token,
        );
        tally.count(answer.status);
        if (answer.status !== 200) throw new Error(`commenting: ${answer.status} ${answer.text}`);
        acknowledged.push({
          kind: 'comment',
          id: (answer.json as { data: { id: number } }).data.id,
          joke,
          text,
          by: joker.id,
        });
      } else {
        // After 24 follows the client has nobody left and skips this step. The loop does not spin,
        // because n has moved on and the next step, a joke, awaits a request.
        if (state.followed >= followable.length) continue;
        const followed = followable[state.followed++].id;
        const answer = await api(
          server,
          'POST',
          'joker/follow-or-unfollow/',
          { other_joker_id: followed, action: 'follow' },
          joker.token,
        );
        tally.count(answer.status);
        if (answer.status !== 200) throw new Error(`following: ${answer.status} ${answer.text}`);
        acknowledged.push({ kind: 'follow', followed, by: joker.id });
      }
    } catch (error) {
      // The connection cut by the kill: this write is unknown, neither acknowledged nor refused.
      if (
        /fetch failed|ECONNRESET|ECONNREFUSED|socket|terminated|aborted|timeout/i.test(
          String(error) + String((error as Error).cause),
        )
      ) {
        // A client has one request open at a time and returns here, so a round adds at most 8.
        cut += 1;
        return;
      }
      throw error;
    }
  }
}

async function missingWrites(): Promise<Write[]> {
  const key = (...parts: unknown[]) => parts.join(':');
  const jokeRows = await rows<{ id: number; content: string; joker_id: number }>(
    server,
    'select id, content, joker_id from jokes',
  );
  const likeRows = await rows<{ joke_id: number; joker_id: number }>(
    server,
    'select joke_id, joker_id from likes',
  );
  const commentRows = await rows<{ id: number; joke_id: number; comment: string; joker_id: number }>(
    server,
    'select id, joke_id, comment, joker_id from comments',
  );
  const followRows = await rows<{ follower_id: number; followed_id: number }>(
    server,
    'select follower_id, followed_id from follows',
  );
  // Each row becomes a text led by its kind, such as like:5:3 for joke 5 liked by joker 3, so rows
  // of different tables cannot match each other.
  const found = new Set([
    ...jokeRows.map((r) => key('joke', r.id, r.content, r.joker_id)),
    ...likeRows.map((r) => key('like', r.joke_id, r.joker_id)),
    ...commentRows.map((r) => key('comment', r.id, r.joke_id, r.comment, r.joker_id)),
    ...followRows.map((r) => key('follow', r.followed_id, r.follower_id)),
  ]);
  // The parts must stand in the same order as in found, or writes of that kind would all look
  // missing. Content and comment text are part of the key, so a row that kept its id but lost its
  // text is missing too.
  const keyOf = (write: Write): string => {
    switch (write.kind) {
      case 'joke':
        return key('joke', write.id, write.content, write.by);
      case 'like':
        return key('like', write.joke, write.by);
      case 'comment':
        return key('comment', write.id, write.joke, write.text, write.by);
      case 'follow':
        return key('follow', write.followed, write.by);
    }
  };
  return acknowledged.filter((write) => !found.has(keyOf(write)));
}

describe('a server killed while writes are acknowledged', () => {
  const states: { liked: number; followed: number; n: number }[] = [];
  it.each(Array.from({ length: rounds }, (_, i) => i + 1))(
    'keeps every acknowledged write, round %i',
    async () => {
      // Starting n at the client's number spreads the kinds: clients 0 and 4 begin with a joke, 1
      // and 5 with a like.
      if (states.length === 0) for (let i = 0; i < clients; i++) states.push({ liked: 0, followed: 0, n: i });
      const before = acknowledged.length;
      const running = states.map((state, client) => writeUntilCut(client, state));
      // A writer that ends normally is turned into a promise that never settles, so this race can
      // only reject. A refused write thus fails the round at once instead of leaving the wait
      // below to run on.
      const failed = Promise.race(running.map((run) => run.then(() => new Promise<never>(() => {}))));
      await Promise.race([
        failed,
        (async () => {
          while (acknowledged.length - before < acknowledgementsPerRound)
            await new Promise((r) => setTimeout(r, 5));
        })(),
      ]);
      // The writers are still sending here. server.url keeps the old address until the new process
      // reports its own, so they run into a dead connection and end.
      await server.killAndRestart();
      await Promise.all(running);
      expect(acknowledged.length - before).toBeGreaterThanOrEqual(acknowledgementsPerRound);
      expect(await missingWrites()).toEqual([]);
      if (engine === 'sqlite') expect(integrityCheck(server)).toBe('ok');
      // A failed check above skips these two lines, so the figures stay those of the last round
      // that passed.
      tally.figures.acknowledgedWrites = acknowledged.length;
      tally.figures.foundWrites = acknowledged.length - (await missingWrites()).length;
    },
  );

  it('answers again after the last restart, with no failure in its log', async () => {
    // The token was issued before the first kill, so a 200 also shows that the session outlived
    // the restarts.
    const answer = await api(server, 'GET', 'joker/homepage-stories/', { page: 1 }, writers[0].token);
    expect(answer.status).toBe(200);
    const kinds = new Map<string, number>();
    for (const write of acknowledged) kinds.set(write.kind, (kinds.get(write.kind) ?? 0) + 1);
    tally.note(
      `acknowledged by kind: ${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ')}; cut by the kills: ${cut}`,
    );
    // The harness hands the same output array to each process it launches, so this covers the
    // killed ones as well.
    expect(loggedFailures(server.output)).toEqual([]);
  });
});
