// Every request of the catalogue, sent wrong in every way we can think of: each answer must be one the
// catalogue lists for it (with the body of that status), never a server failure, and the server must
// keep running and answering in time.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Endpoint, endpoints, webPages } from '../protocol/catalogue.ts';
import { answerProblem } from '../protocol/checkAnswer.ts';
import { Tally } from './figures.ts';
import {
  api,
  createJoke,
  formHeaders,
  type Joker,
  loggedFailures,
  type RunningServer,
  send,
  signIn,
  signUp,
  startServer,
} from './harness.ts';

/**
 * 1,048,576 characters. The letter "a" needs no percent-encoding, so this goes as it is into a
 * form body, or for a GET into the address itself.
 */
const megabyte = 'a'.repeat(1024 * 1024);
// UTF-8 of U+D800, which no valid UTF-8 text holds: what a client that encodes a lone surrogate sends.
const loneSurrogateBytes = '%ED%A0%80';

/** Values for one field, each already percent-encoded for a form body or query string. */
const badValues: [string, string][] = [
  ['empty', ''],
  ['a word', 'abc'],
  ['negative', '-1'],
  ['zero', '0'],
  ['a fraction', '1.5'],
  ['past 32 bits', '2147483648'],
  ['huge', '99999999999999999999999999'],
  ['an exponent', '1e9'],
  ['1 MB of text', megabyte],
  ['a lone surrogate', loneSurrogateBytes],
  ['an escaped lone surrogate', encodeURIComponent('\\ud800')],
  ['zero-width characters', encodeURIComponent('\u200b\u200c\u200d\ufeff')],
  ['right-to-left overrides', encodeURIComponent('\u202eedoc\u202c\u200f')],
  ['JSON text', encodeURIComponent('{"a":[1,{"b":null}]}')],
  ['a JSON array', encodeURIComponent('[1,2,3]')],
  ['markup', encodeURIComponent('<script>alert(1)</script>')],
  ['a malformed escape', '%E0%A4%A'],
];

/**
 * Values for the segment that `pathWith` puts into the path unchanged, hence already encoded. The
 * slashes of the climb are written %2F so that it stays one segment: with plain slashes the dots
 * would be resolved away before the request is sent.
 */
const badSegments: [string, string][] = [
  ['negative', '-1'],
  ['zero', '0'],
  ['huge', '99999999999999999999999999'],
  ['a word', 'abc'],
  ['a climb out', '..%2F..%2Fetc%2Fpasswd'],
  ['a lone surrogate', loneSurrogateBytes],
  ['right-to-left override', encodeURIComponent('\u202e1')],
  ['200 characters long', 'a'.repeat(200)],
];

/**
 * One request ready to send. `what` only labels it in the list of failures; for a GET the fields
 * are already in `address`, so `body` stays unset.
 */
interface Attempt {
  what: string;
  method: 'GET' | 'POST';
  address: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Made once in `beforeAll` and shared by the tests of all entries, so that good values point at
 * records that exist.
 */
interface Fixtures {
  other: Joker;
  jokeId: number;
  commentId: number;
}

/** A value the field takes, so that each bad one is tried with the others as the app would send them. */
function goodValue(field: string, fixtures: Fixtures): string {
  if (field === 'page') return '1';
  if (field === 'joke_id') return String(fixtures.jokeId);
  if (field === 'comment_id') return String(fixtures.commentId);
  if (/joker_id|created_for|^joke_ids$/.test(field)) return String(fixtures.other.id);
  // Must come after the tests above: `joke_id`, `comment_id` and `joker_id` also end in "_id" and
  // would otherwise get 1 instead of the id of a fixture.
  if (field.endsWith('_id')) return '1';
  return 'x';
}

function encoded(fields: [string, string][]): string {
  // Only names are encoded here. Values arrive encoded, because encoding again would turn the
  // malformed "%E0%A4%A" into the harmless "%25E0%25A4%25A".
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${value}`).join('&');
}

/**
 * Builds the requests without sending them. Two go to every entry, 19 more to each field (missing,
 * twice, 17 bad values), 8 to a path segment and 17 to a POST. A POST with two fields and a
 * segment thus gets 2 + 38 + 8 + 17 = 65.
 */
function attemptsFor(name: string, entry: Endpoint, fixtures: Fixtures): Attempt[] {
  const segment = entry.pathSegment
    ? name === 'getActedUponJokesUrl'
      ? 'liked'
      : String(fixtures.other.id)
    : null;
  const pathWith = (seg: string | null) => `api/${entry.path}${seg === null ? '' : `${seg}/`}`;
  const good: [string, string][] = entry.fields.map((field) => [field, goodValue(field, fixtures)]);
  const attempts: Attempt[] = [];
  // Puts the fields where the method carries them: the query string for a GET, a form body for a
  // POST. Without `seg` the good segment is used, so only the fields are wrong.
  const withFields = (what: string, fields: [string, string][], seg = segment): Attempt =>
    entry.method === 'GET'
      ? { what, method: 'GET', address: `${pathWith(seg)}?${encoded(fields)}` }
      : { what, method: 'POST', address: pathWith(seg), headers: formHeaders, body: encoded(fields) };

  attempts.push(withFields('no fields at all', []));
  // `__proto__` and `constructor` are names every plain object inherits, so a parser that copies
  // fields into one could disturb its prototype.
  attempts.push(
    withFields('extra fields', [...good, ['extra', '1'], ['__proto__', 'x'], ['constructor', 'y']]),
  );
  for (const field of entry.fields) {
    attempts.push(
      withFields(
        `${field} missing`,
        good.filter(([other]) => other !== field),
      ),
    );
    // The good value stays first and "2" follows, as in `page=1&page=2`.
    attempts.push(withFields(`${field} twice`, [...good, [field, '2']]));
    for (const [what, value] of badValues) {
      attempts.push(
        withFields(
          `${field}: ${what}`,
          good.map(([other, v]) => [other, other === field ? value : v]),
        ),
      );
    }
  }
  if (entry.pathSegment) {
    for (const [what, seg] of badSegments) attempts.push(withFields(`segment: ${what}`, good, seg));
  }
  if (entry.method === 'POST') {
    const address = pathWith(segment);
    // Takes the body as text, not as a value, so that invalid and empty JSON can be sent too.
    const json = (body: string, what: string): Attempt => ({
      what,
      method: 'POST',
      address,
      headers: { 'content-type': 'application/json' },
      body,
    });
    const typed = (value: unknown) => JSON.stringify(Object.fromEntries(entry.fields.map((f) => [f, value])));
    attempts.push(
      json('{"a":', 'invalid JSON'),
      json('', 'an empty JSON body'),
      json('null', 'JSON null'),
      json('[1,2]', 'a JSON array'),
      json(`{${entry.fields.map((f) => `"${f}":12345678901234567890`).join(',')}}`, 'fields as numbers'),
      json(typed(true), 'fields as booleans'),
      json(typed(['1', '2']), 'fields as arrays'),
      json(typed({ nested: { deeper: ['x'] } }), 'fields as objects'),
      json(typed(null), 'fields as null'),
      json(typed('\ud800'), 'fields with an escaped lone surrogate'),
      json(`{${'"a":{'.repeat(5000)}1${'}'.repeat(5000)}}`, 'JSON nested 5000 deep'),
      { what: 'a broken form body', method: 'POST', address, headers: formHeaders, body: '%zz=%&=&&' },
      {
        what: 'plain text',
        method: 'POST',
        address,
        headers: { 'content-type': 'text/plain' },
        body: 'hello',
      },
      { what: 'XML', method: 'POST', address, headers: { 'content-type': 'application/xml' }, body: '<a/>' },
      { what: 'an unknown type', method: 'POST', address, headers: { 'content-type': 'x/y' }, body: 'a=1' },
      {
        what: 'multipart without a boundary',
        method: 'POST',
        address,
        headers: { 'content-type': 'multipart/form-data' },
        body: 'a=1',
      },
      {
        what: 'multipart that never ends',
        method: 'POST',
        address,
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        body: '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
      },
    );
  }
  return attempts;
}

/** The statuses an entry may answer with; a server failure is never one the suite accepts. */
function acceptable(entry: Endpoint): number[] {
  // Object keys are strings, so they become numbers before being compared with a status. Keys 200,
  // 411 and 500 would give [200, 411].
  return Object.keys(entry.answers)
    .map(Number)
    .filter((status) => status < 500);
}

let server: RunningServer;
let fixtures: Fixtures;
const tally = new Tally('bad input');

beforeAll(async () => {
  server = await startServer();
  const other = await signUp(server, 'other');
  const jokeId = await createJoke(server, other);
  const comment = await api(server, 'POST', 'joke/comment/', { joke_id: jokeId, comment: 'ha' }, other.token);
  fixtures = { other, jokeId, commentId: (comment.json as { data: { id: number } }).data.id };
});

// The figures are saved first, so they are kept even if stopping fails. `server` is still
// undefined when `startServer` threw, hence the `?.`.
afterAll(async () => {
  tally.save();
  await server?.stop();
});

async function inBatches<T>(
  items: readonly T[],
  size: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  // A batch starts only when the whole one before it has finished: 65 items in sixes make ten
  // batches and a last one of 5. If one run rejects, no further batch starts.
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

describe('bad input on every request of the catalogue', () => {
  const names = Object.keys(endpoints) as (keyof typeof endpoints)[];

  it.each(names)('%s answers each bad request with one of its own answers', async (name) => {
    const entry: Endpoint = endpoints[name];
    // A joker of its own: logging out or changing the password must not end the other entries' sessions.
    const joker = await signUp(server);
    // Shared by all attempts of this entry: once one of them renews it, later ones send the new
    // token. Null sends none, and then the renewal below is skipped.
    let token = entry.token === false ? null : joker.token;
    let renewal: Promise<string> | null = null;
    const wrong: string[] = [];
    await inBatches(attemptsFor(name, entry, fixtures), 6, async (attempt) => {
      const sent = (with_: string | null) =>
        send(server, attempt.address, {
          method: attempt.method,
          headers: attempt.headers,
          body: attempt.body,
          token: with_,
        });
      let answer = await sent(token);
      // A request that ended the session (a logout) leaves the next ones to a new session.
      if (answer.status === 414 && token) {
        // One sign-in at a time: concurrent ones of one joker count as attempts against its password.
        renewal ??= signIn(server, joker).finally(() => {
          // Cleared on success and on failure alike, so that the next ended session starts a new
          // sign-in instead of reusing a settled one.
          renewal = null;
        });
        token = await renewal;
        // Repeated once only. This second answer is the one counted and judged, even if it is a
        // 414 again.
        answer = await sent(token);
      }
      tally.count(answer.status);
      const schema = entry.answers[answer.status];
      // The first fault found wins: a status not accepted, then a body that is not JSON, then a
      // departure from that status's schema. A fitting body gives null, which counts as no
      // problem.
      const problem = !acceptable(entry).includes(answer.status)
        ? `status ${answer.status}`
        : answer.json === undefined
          ? 'an answer that is not JSON'
          : schema && answerProblem(schema, answer.json);
      // Collected rather than asserted at once, so that one run reports every failing attempt of
      // the entry.
      if (problem) wrong.push(`${attempt.what}: ${problem} ${answer.text.slice(0, 160)}`);
    });
    expect(wrong).toEqual([]);
  });

  it.each(Object.entries(webPages))(
    '%s, a page of the server, refuses bad input with a page',
    async (_name, page) => {
      const wrong: string[] = [];
      // Each method gets 34 attempts: 17 bad values for each of the two fields.
      const attempts = page.methods.flatMap((method) =>
        badValues.flatMap(([what, value]) =>
          ['code', 'new_password'].map((field) => ({
            what: `${method} ${field}: ${what}`,
            method,
            field,
            value,
          })),
        ),
      );
      await inBatches(attempts, 6, async ({ what, method, field, value }) => {
        // The bad value follows the good one of the same name, as in
        // `code=x&new_password=long-enough-1&code=-1`.
        const fields = `code=x&new_password=long-enough-1&${field}=${value}`;
        const answer =
          method === 'GET'
            ? await send(server, `api/${page.path}?${fields}`)
            : await send(server, `api/${page.path}`, { method, headers: formHeaders, body: fields });
        tally.count(answer.status);
        // These pages are held to a status and a content type, not to a schema. An answer without
        // a content type also counts as wrong.
        if (
          ![200, 411, 429].includes(answer.status) ||
          !answer.headers.get('content-type')?.match(/html|json/)
        ) {
          wrong.push(`${what}: status ${answer.status} ${answer.text.slice(0, 120)}`);
        }
      });
      expect(wrong).toEqual([]);
    },
  );

  // Must stay last: tests of a file run in order, so the log read here covers all the requests
  // above.
  it('left the server running, with no failure in its log', async () => {
    expect(server.alive()).toBe(true);
    // A live process may still be stuck, so an ordinary request has to succeed as well.
    const answer = await api(server, 'GET', 'joker/get-current-info-bar/');
    expect(answer.status).toBe(200);
    expect(loggedFailures(server.output)).toEqual([]);
  });
});
