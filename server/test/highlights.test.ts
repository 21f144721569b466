/*
 * Runs the highlight command in-process against a fresh test app and checks both places where a
 * highlight arrives: the notification list read through the API, and the push messages caught by a
 * small HTTP server on this machine. The push server and its list of received messages live for
 * the whole run, while the app is replaced for each test. Pushes leave from a queue, so a test
 * drains the sender before it looks at what was received. The last test stops the sender instead
 * and counts the queued rows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runHighlight } from '../src/cli/highlight.ts';
import {
  createTestApp,
  newPushSubscription,
  readPushMessage,
  type TestApp,
  type TestJoker,
  type TestPushSubscription,
} from './testApp.ts';

/** A push service on this machine that takes every message and keeps it by path. */
const received: { path: string; body: Buffer }[] = [];
let pushService: http.Server;
let pushBase: string;

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The message is stored before the 201 goes out, so by the time the sender has its answer the
    // message can be found in received.
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when its connections have ended, so those a sender keeps open are cut
  // first.
  pushService.closeAllConnections();
  await new Promise((resolve) => pushService.close(resolve));
});

// Highlights go to everyone, so each test has a network of its own.
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Never reset between tests: received is not emptied either, and a path of its own per device
 * keeps the messages of one test out of the next.
 */
let devices = 0;
async function deviceOf(joker: TestJoker): Promise<TestPushSubscription> {
  devices += 1;
  const device = newPushSubscription(`${pushBase}/push/${devices}`);
  const res = await t.post('joker/update-ionic-token/', { ionic_token: device.text }, joker.token);
  expect(res.statusCode).toBe(200);
  return device;
}

/**
 * Filters before reading, because a body is read with the device it was sent to and the list also
 * holds messages for other devices.
 */
function messagesTo(device: TestPushSubscription): Record<string, unknown>[] {
  const path = new URL(device.endpoint).pathname;
  return received
    .filter((message) => message.path === path)
    .map((message) => readPushMessage(device, message.body));
}

/**
 * Takes the arguments as they would be typed and hands back the exit code with both outputs, one
 * line per call joined by line breaks. Passing t.config makes the command work on the data of the
 * current test's app.
 */
async function highlight(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runHighlight(
    argv,
    t.config,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function jokeBy(author: TestJoker, content = 'the funniest joke ever told'): Promise<number> {
  const res = await t.post('joke/create/', { content }, author.token);
  expect(res.statusCode).toBe(200);
  return res.json().joke.id;
}

/**
 * Reads the first page only, which is enough while a test gives a joker one highlight at most. The
 * cast describes the fields used here and checks nothing at run time.
 */
async function notificationsOf(joker: TestJoker) {
  return (await t.get('joker/get-notifications/', { page: 1 }, joker.token)).json().notifications as {
    id: number;
    kind: number;
    joke_id: number | null;
    display_text: string;
    triggered_by: { id: number };
    joke_images: string[];
  }[];
}

/**
 * The switches travel as JSON text inside the body, not as a nested object.
 */
async function setPreferences(joker: TestJoker, preferences: Record<string, boolean>) {
  const res = await t.post(
    'joker/set-notification-preferences/',
    { preferences: JSON.stringify(preferences) },
    joker.token,
  );
  expect(res.statusCode).toBe(200);
}

describe('highlights', () => {
  it('tells every joker whose highlights are on, in the list and by push, never the author, once per joke', async () => {
    const author = await t.register({ name: 'Ada Author' });
    // Each row holds a name for failure messages, the switches to send (null sends none) and
    // whether the joker must be told. The second row shows that a choice which leaves highlights
    // out still counts as on.
    const cases: [string, Record<string, boolean> | null, boolean][] = [
      ['never chose', null, true],
      ['switched other kinds off', { like: false, comment: false }, true],
      ['switched highlights off', { highlights: false }, false],
    ];
    const jokers = [];
    for (const [, preferences, told] of cases) {
      const joker = await t.register();
      if (preferences) await setPreferences(joker, preferences);
      jokers.push({ joker, device: await deviceOf(joker), told });
    }
    const authorDevice = await deviceOf(author);
    const jokeId = await jokeBy(author);

    const first = await highlight('--joke', String(jokeId));
    expect(first).toMatchObject({ code: 0, err: '' });
    // Four jokers exist: the author is left out and one reader has switched highlights off, which
    // leaves 2.
    expect(first.out).toMatch(/told 2 jokers/);
    // A second run, with other words even, tells nobody again.
    const again = await highlight('--joke', String(jokeId), '--text', 'Once more!');
    expect(again).toMatchObject({ code: 0 });
    expect(again.out).toMatch(/told 0 jokers/);
    // Drained after both runs, so a push wrongly queued by the second one would be received and
    // break the single-message check below.
    await t.app.pushSender.drain();

    const sentence = "Jestro Highlights: Ada Author's joke is making everyone laugh";
    for (const [index, { joker, device, told }] of jokers.entries()) {
      const list = await notificationsOf(joker);
      const messages = messagesTo(device);
      if (!told) {
        expect([list, messages], cases[index][0]).toEqual([[], []]);
        continue;
      }
      expect(list, cases[index][0]).toEqual([
        expect.objectContaining({
          kind: 9,
          joke_id: jokeId,
          display_text: sentence,
          triggered_by: expect.objectContaining({ id: author.id }),
          joke_images: [],
        }),
      ]);
      // The push must carry the id of the row in the list, which ties the two together.
      expect(messages).toEqual([{ title: 'Jestro', body: sentence, notif_id: list[0].id, joke_id: jokeId }]);
    }
    // The author never touched the switches, so only the rule about authors can keep this list
    // empty.
    expect(await notificationsOf(author)).toEqual([]);
    expect(messagesTo(authorDevice)).toEqual([]);
  });

  it('shows the text given instead of the usual sentence', async () => {
    const author = await t.register();
    const reader = await t.register();
    const device = await deviceOf(reader);
    const jokeId = await jokeBy(author);
    const text = 'Joke of the week: 1,000 laughs & counting';
    // Covers both ways to write an option, with an equals sign and as two arguments. The spaces
    // around the text must be trimmed, while its comma and ampersand must arrive unchanged.
    expect((await highlight(`--joke=${jokeId}`, '--text', `  ${text} `)).code).toBe(0);
    await t.app.pushSender.drain();
    const [notification] = await notificationsOf(reader);
    expect(notification).toMatchObject({ kind: 9, display_text: text });
    expect(messagesTo(device)).toEqual([expect.objectContaining({ body: text, joke_id: jokeId })]);
  });

  it('is never accepted from a client', async () => {
    const author = await t.register();
    const reader = await t.register();
    const jokeId = await jokeBy(author);
    const res = await t.post(
      'joker/create-notification/',
      { created_for: reader.id, kind: 9, joke_id: jokeId, comment: 'free laughs' },
      author.token,
    );
    // Kind 9 is the number a highlight carries in the list. Reader and joke both exist, and the
    // message must name the kind, so a refusal for another reason does not pass.
    expect(res.statusCode).toBe(411);
    expect(res.json().message).toMatch(/kind/);
    expect(await notificationsOf(reader)).toEqual([]);
  });

  it.each<[string, string[], number, RegExp]>([
    ['no --joke', [], 2, /--joke is missing/],
    ['only a text', ['--text', 'hello'], 2, /--joke is missing/],
    ['--joke without its id', ['--joke'], 2, /--joke needs a value/],
    ['--joke followed by another option', ['--joke', '--text', 'hi'], 2, /--joke needs a value/],
    ['an id that is not a number', ['--joke', 'seven'], 2, /whole number above 0\), not "seven"/],
    ['an id of 0', ['--joke', '0'], 2, /whole number above 0/],
    ['an empty text', ['--joke', '1', '--text', ' '], 2, /--text is empty/],
    ['a text too long', ['--joke', '1', '--text', 'x'.repeat(501)], 2, /longer than 500/],
    ['an unknown option', ['--joke', '1', '--everyone'], 2, /Unknown option "--everyone"/],
    ['a joke that does not exist', ['--joke', '999999'], 1, /no joke with the id 999999/],
  ])('refuses %s with a clear message and tells nobody', async (_case, argv, code, message) => {
    // This reader has highlights on by default and a joke exists, so the empty list at the end
    // means something.
    const reader = await t.register();
    await jokeBy(await t.register());
    const result = await highlight(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    // Code 2 stands for a wrongly written command and comes with the usage line. Code 1 is a
    // well-formed command whose joke was not found, so no usage line is asked for.
    if (code === 2) expect(result.err).toMatch(/Usage: npm run highlight -- --joke <id>/);
    expect(result.out).toBe('');
    expect(await notificationsOf(reader)).toEqual([]);
  });

  it('reaches an audience of 100,000 jokers, with their switches and devices', async () => {
    // Only the queue is looked at here: the sends themselves would go to a closed port.
    await t.app.pushSender.stop();
    const author = await t.register({ name: 'Big Name' });
    const jokeId = await jokeBy(author);
    const audience = 100_000;
    const now = Date.now();
    const ids: number[] = [];
    // Rows go straight into the table, 500 at a time in 200 statements, because registering
    // 100,000 jokers through the API would be far slower and one single statement would carry too
    // many parameters.
    for (let i = 0; i < audience; i += 500) {
      const rows = Array.from({ length: Math.min(500, audience - i) }, (_, j) => ({
        username: `crowd${i + j}`,
        name: `Crowd ${i + j}`,
        created_at: now,
      }));
      const inserted = await t.db.insertInto('jokers').values(rows).returning('id').execute();
      ids.push(...inserted.map((row) => row.id));
    }
    // Switched off and subscribed jokers spread over the whole crowd, past every chunk boundary.
    const off = ids.filter((_, i) => i % 997 === 3);
    for (let i = 0; i < off.length; i += 200) {
      await t.db
        .insertInto('notification_preferences')
        .values(
          off
            .slice(i, i + 200)
            .map((id) => ({ joker_id: id, preferences: '{"highlights":false}', updated_at: now })),
        )
        .execute();
    }
    // Picks positions 5, 88, 171 and so on, 1,205 jokers. Two of them, at 1997 and 84748, are also
    // switched off, so 1,203 pushes must be queued.
    const subscribed = ids.filter((_, i) => i % 83 === 5);
    const offSet = new Set(off);
    for (let i = 0; i < subscribed.length; i += 200) {
      await t.db
        .insertInto('push_devices')
        .values(
          subscribed.slice(i, i + 200).map((id) => ({
            endpoint: `http://127.0.0.1:9/crowd/${id}`,
            joker_id: id,
            subscription: newPushSubscription(`http://127.0.0.1:9/crowd/${id}`).text,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }

    const result = await highlight('--joke', String(jokeId));
    expect(result.err).toBe('');
    expect(result.out).toMatch(new RegExp(`told ${audience - off.length} jokers`));
    // Number() is needed because a database driver may return a count as text.
    const count = async (table: 'notifications' | 'push_sends') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('notifications')).toBe(audience - off.length);
    expect(await count('push_sends')).toBe(subscribed.filter((id) => !offSet.has(id)).length);
    // The totals alone could match with the wrong jokers told, so a sample of 50 switched-off
    // jokers is looked up by id.
    const told = await t.db
      .selectFrom('notifications')
      .select('joker_id')
      .where('joker_id', 'in', off.slice(0, 50))
      .execute();
    expect(told).toEqual([]);
  }, 120_000);
});
