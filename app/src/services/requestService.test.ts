// The request layer against a real local HTTP server that reports what arrived on the wire.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type EndpointName, gifUploadTimeoutMs } from '../constants/urls.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/platform.ts';
import { createTestPlatform, FakeVault, MemoryStore } from '../platform/testing/testPlatform.ts';
import { FetchTransport } from '../platform/web/fetchTransport.ts';
import { type BackendCall, type Outcome, RequestService } from './requestService.ts';
import { StorageService } from './storageService.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Responder = (received: Received, res: ServerResponse) => void;

const echo: Responder = (_received, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ echoed: true }));
};

let server: Server;
let origin: string;
let respond: Responder = echo;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      received.push(entry);
      respond(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  respond = echo;
  received.length = 0;
});

/** Records what the layer hands to the transport, then lets the real transport send it. */
class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpTransport) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

async function setUp(
  stored: Record<string, unknown> = { loginToken: 'tok-default' },
  transport: HttpTransport = new FetchTransport(),
) {
  const storage = await StorageService.open(new MemoryStore(), new FakeVault());
  for (const [key, value] of Object.entries(stored)) storage.putInStorage(key as never, value);
  const http = new RecordingTransport(transport);
  const requests = new RequestService({
    platform: createTestPlatform({ http: http as never }),
    settings: defaultSettings(origin),
    storage,
  });
  return { requests, http, storage };
}

interface Delivery {
  handler: 'success' | 'failure';
  outcome: Outcome;
}

/** Makes one request and resolves with the one handler it reached; fails if a second handler runs. */
function call(
  requests: RequestService,
  endpoint: EndpointName,
  options: BackendCall = {},
): Promise<Delivery> {
  return new Promise((resolve, reject) => {
    let deliveries = 0;
    const settle = (handler: Delivery['handler']) => (outcome: Outcome) => {
      deliveries += 1;
      if (deliveries > 1) reject(new Error('delivered twice'));
      else resolve({ handler, outcome });
    };
    requests.request(endpoint, { ...options, onSuccess: settle('success'), onFailure: settle('failure') });
  });
}

const awkward = {
  amp: 'fish & chips',
  'equals=sign': 'a=b',
  plus: '1+1',
  hash: '#friday #fun',
  percent: '100% %20 sure',
  lines: 'line one\nline two\r\n',
  emoji: 'laugh 😂🤣',
  accents: 'Zoë naïve café',
};

describe('building the request', () => {
  it('GET: fields in the query, in the given order, every name and value arriving unchanged', async () => {
    const { requests } = await setUp();
    await call(requests, 'searchJokerUrl', { fields: awkward });
    const [arrived] = received;
    expect(arrived.method).toBe('GET');
    const url = new URL(arrived.url, origin);
    expect(url.pathname).toBe('/api/joker/search/');
    expect([...url.searchParams]).toEqual(Object.entries(awkward));
  });

  it('POST: fields as a form body in the given order, with the form content type', async () => {
    const { requests } = await setUp();
    await call(requests, 'postJokeCommentUrl', { fields: awkward });
    const [arrived] = received;
    expect(arrived.method).toBe('POST');
    expect(arrived.url).toBe('/api/joke/comment/');
    expect(arrived.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect([...new URLSearchParams(arrived.body.toString('utf8'))]).toEqual(Object.entries(awkward));
  });

  it('sends absent values as empty text, booleans as words and lists or maps as JSON text', async () => {
    const { requests } = await setUp();
    const contacts = [{ name: 'Ada & co', emails: ['a@b.co'] }];
    await call(requests, 'changePasswordUrl', {
      fields: { a: undefined, b: null, c: true, d: false, e: 0, f: contacts, g: { x: 1 } },
    });
    const form = new URLSearchParams(received[0].body.toString('utf8'));
    expect([...form]).toEqual([
      ['a', ''],
      ['b', ''],
      ['c', 'true'],
      ['d', 'false'],
      ['e', '0'],
      ['f', JSON.stringify(contacts)],
      ['g', '{"x":1}'],
    ]);
  });

  it.each<[EndpointName]>([['searchJokerUrl'], ['postJokeCommentUrl']])(
    '%s: a text cut in the middle of an emoji still goes, the broken half as U+FFFD',
    async (endpoint) => {
      const { requests } = await setUp();
      const cut = 'laugh 😂'.slice(0, -1);
      await call(requests, endpoint, { fields: { comment: cut } });
      const arrived = received[0];
      const text =
        endpoint === 'searchJokerUrl'
          ? new URL(arrived.url, origin).search.slice(1)
          : arrived.body.toString();
      expect(new URLSearchParams(text).get('comment')).toBe('laugh \uFFFD');
    },
  );

  it('a GET without fields has no query string', async () => {
    const { requests } = await setUp();
    await call(requests, 'checkLoginUrl');
    expect(received[0].url).toBe('/api/joker/check-login/');
  });

  it.each<[EndpointName, string | number, string]>([
    ['backendProfileUrl', 42, '/api/joker/profile/42/?page=1'],
    ['getActedUponJokesUrl', 'liked', '/api/joker/get-acted-upon-jokes/liked/?page=1'],
    ['backendProfileUrl', '../admin?x', '/api/joker/profile/..%2Fadmin%3Fx/?page=1'],
  ])('%s with segment %j asks for %s', async (endpoint, pathSegment, expected) => {
    const { requests } = await setUp();
    await call(requests, endpoint, { pathSegment, fields: { page: 1 } });
    expect(received[0].url).toBe(expected);
  });
});

describe('the token header', () => {
  it.each<[string, Record<string, unknown>, EndpointName, string | undefined]>([
    ['a stored token is sent', { loginToken: 'tok-123' }, 'homePageUrl', 'tok-123'],
    ['a no-token endpoint never sends it', { loginToken: 'tok-123' }, 'backendLoginUrl', undefined],
    ['a no-token endpoint goes signed out too', {}, 'backendLoginUrl', undefined],
  ])('%s', async (_case, stored, endpoint, expected) => {
    const { requests } = await setUp(stored);
    await call(requests, endpoint);
    expect(received[0].headers.token).toBe(expected);
  });

  it.each([
    ['no stored token', {}],
    ['an empty stored token', { loginToken: '' }],
  ])('%s: a request that needs one is answered 413 here, with nothing sent', async (_case, stored) => {
    const { requests } = await setUp(stored);
    const { outcome } = await call(requests, 'likeOrUnlikeJokeUrl');
    expect(outcome.status).toBe(413);
    expect(received).toEqual([]);
  });

  it('is read at each request, so a sign-out counts from the next request', async () => {
    const { requests, storage } = await setUp({ loginToken: 'before' });
    await call(requests, 'homePageUrl');
    storage.deleteStorage();
    const afterSignOut = await call(requests, 'homePageUrl');
    expect(received.map((r) => r.headers.token)).toEqual(['before']);
    expect(afterSignOut.outcome.status).toBe(413);
  });
});

describe('delivering the outcome', () => {
  const answerWith =
    (status: number, body: string): Responder =>
    (_received, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };

  const signedIn = {
    token: 't',
    joker: { id: 7, name: 'Ann', email: 'a@b.c', profile_picture: null, username: 'ann' },
  };
  it.each<[number, string, Delivery['handler'], number, unknown]>([
    [200, JSON.stringify(signedIn), 'success', 200, signedIn],
    [200, JSON.stringify({ ...signedIn, newer: 'field' }), 'success', 200, { ...signedIn, newer: 'field' }],
    [213, '{"message":"free"}', 'success', 213, { message: 'free' }],
    [412, '{"message":"Wrong password"}', 'failure', 412, { message: 'Wrong password' }],
    // Not what the protocol promises: malformed, with no body for a screen to trip on.
    [200, '{"token":"t"}', 'failure', -2, undefined],
    [200, JSON.stringify({ ...signedIn, joker: { ...signedIn.joker, id: '7x' } }), 'failure', -2, undefined],
    [200, 'not json', 'failure', -2, undefined],
    [212, '{"message":"taken"}', 'failure', -2, undefined],
    [204, '', 'failure', -2, undefined],
    [412, '"Wrong password"', 'failure', -2, undefined],
    // A failure status the catalogue does not list keeps its number, without a body.
    [414, '{}', 'failure', 414, undefined],
    [500, '<html>oops</html>', 'failure', 500, undefined],
    // The server's own failure comes with its message, to be shown as it is.
    [500, '{"message":"Sorry, try later."}', 'failure', 500, { message: 'Sorry, try later.' }],
    [500, '{"message":7}', 'failure', 500, undefined],
  ])('status %i with %s goes to the %s handler as %i', async (status, body, handler, shown, parsed) => {
    respond = answerWith(status, body);
    const { requests } = await setUp();
    const outcome = parsed === undefined ? { status: shown } : { status: shown, body: parsed };
    expect(await call(requests, 'backendLoginUrl')).toEqual({ handler, outcome });
  });

  it('never calls a handler inside request() itself', async () => {
    const { requests } = await setUp();
    const handler = vi.fn();
    requests.request('homePageUrl', { onSuccess: handler, onFailure: handler });
    expect(handler).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
  });

  it('a refused connection is -1 with no body', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { requests } = await setUp();
    (requests.deps as { settings: { backendServerUrl: string } }).settings.backendServerUrl =
      `http://127.0.0.1:${port}/api/`;
    expect(await call(requests, 'homePageUrl')).toEqual({ handler: 'failure', outcome: { status: -1 } });
  });

  it('a silent server is reported as -1 once the given timeout runs out', async () => {
    respond = () => {};
    const { requests } = await setUp();
    const started = Date.now();
    expect(await call(requests, 'homePageUrl', { timeoutMs: 150 })).toEqual({
      handler: 'failure',
      outcome: { status: -1 },
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('an answer that stops half-way is -1 after the timeout', async () => {
    respond = (_received, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"stories":');
    };
    const { requests } = await setUp();
    expect(await call(requests, 'homePageUrl', { timeoutMs: 150 })).toEqual({
      handler: 'failure',
      outcome: { status: -1 },
    });
  });

  it.each([
    ['declared by its length', true],
    ['streamed without a length', false],
  ])('an answer over 10 MB, %s, is abandoned as malformed', async (_case, declareLength) => {
    const size = 10 * 1024 * 1024 + 1;
    respond = (_received, res) => {
      res.writeHead(200, declareLength ? { 'content-length': String(size) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => {});
      pump();
    };
    const { requests } = await setUp();
    expect(await call(requests, 'homePageUrl')).toEqual({ handler: 'failure', outcome: { status: -2 } });
  });

  it('an answer of exactly 10 MB still arrives', async () => {
    const padding = 'x'.repeat(10 * 1024 * 1024 - 30);
    const body = `{"stories":[],"padding":"${padding}"}`;
    respond = (_received, res) => {
      res.writeHead(200);
      res.end(body);
    };
    const { requests } = await setUp();
    const delivery = await call(requests, 'homePageUrl');
    expect(body.length).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(delivery.handler).toBe('success');
    expect((delivery.outcome.body as { padding: string }).padding).toBe(padding);
  });
});

describe('timeouts', () => {
  it.each<[string, number, EndpointName, BackendCall]>([
    ['an ordinary request', 20000, 'homePageUrl', {}],
    ['the invite-all contacts upload', 80000, 'inviteAllUrl', {}],
    ['the save-all contacts upload', 80000, 'saveAllContactsUrl', {}],
    ['the GIF-address form', 30000, 'jokeImageUploadUrl', { timeoutMs: gifUploadTimeoutMs }],
    ['a caller-given timeout over the catalogue one', 5000, 'inviteAllUrl', { timeoutMs: 5000 }],
  ])('%s waits %i ms for its answer', async (_case, expected, endpoint, options) => {
    const { requests, http } = await setUp();
    await call(requests, endpoint, options);
    expect(http.sent.map((sent) => sent.timeoutMs)).toEqual([expected]);
  });

  it.each([
    [{ keepalive: true }, true],
    [{}, undefined],
  ])('a call with %j asks the transport to outlive the page: %s', async (options, expected) => {
    const { requests, http } = await setUp();
    await call(requests, 'createActivityUrl', options);
    expect(http.sent.map((sent) => sent.keepalive)).toEqual([expected]);
  });
});

describe('the profile-id cache', () => {
  const profileIdAnswers = (statusFor: (username: string) => number): Responder => {
    return (arrived, res) => {
      const username = new URL(arrived.url, origin).searchParams.get('username') ?? '';
      res.writeHead(statusFor(username), { 'content-type': 'application/json' });
      res.end(JSON.stringify({ joker_id: username === 'nobody' ? null : username.length }));
    };
  };

  it('keeps no "not found": a username nobody has yet is asked for again', async () => {
    respond = profileIdAnswers(() => 200);
    const { requests } = await setUp();
    await call(requests, 'getProfileIdUrl', { fields: { username: 'nobody' } });
    await call(requests, 'getProfileIdUrl', { fields: { username: 'nobody' } });
    expect(received).toHaveLength(2);
  });

  it('answers a repeated lookup of the same address from memory, still asynchronously', async () => {
    respond = profileIdAnswers(() => 200);
    const { requests } = await setUp();
    const first = await call(requests, 'getProfileIdUrl', { fields: { username: 'ada' } });
    const onSuccess = vi.fn();
    requests.request('getProfileIdUrl', { fields: { username: 'ada' }, onSuccess });
    expect(onSuccess).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith(first.outcome));
    await call(requests, 'getProfileIdUrl', { fields: { username: 'grace' } });
    expect(received.map((r) => r.url)).toEqual([
      '/api/joker/get-profile-id/?username=ada',
      '/api/joker/get-profile-id/?username=grace',
    ]);
  });

  it('keeps no failure: the next lookup asks the server again', async () => {
    let status = 500;
    respond = profileIdAnswers(() => status);
    const { requests } = await setUp();
    expect((await call(requests, 'getProfileIdUrl', { fields: { username: 'ada' } })).handler).toBe(
      'failure',
    );
    status = 200;
    expect((await call(requests, 'getProfileIdUrl', { fields: { username: 'ada' } })).handler).toBe(
      'success',
    );
    expect(received).toHaveLength(2);
  });

  it('a caller changing its answer does not change what later lookups get', async () => {
    respond = profileIdAnswers(() => 200);
    const { requests } = await setUp();
    const first = await call(requests, 'getProfileIdUrl', { fields: { username: 'ada' } });
    (first.outcome.body as { joker_id: unknown }).joker_id = 'changed';
    const second = await call(requests, 'getProfileIdUrl', { fields: { username: 'ada' } });
    expect(second.outcome.body).toEqual({ joker_id: 3 });
  });

  it('other endpoints are never cached', async () => {
    const { requests } = await setUp();
    await call(requests, 'homePageUrl', { fields: { page: 1 } });
    await call(requests, 'homePageUrl', { fields: { page: 1 } });
    expect(received).toHaveLength(2);
  });
});

describe('upload', () => {
  it('sends the picture as the part "file" named profile-picture.jpg of type image/jpeg, with the fields', async () => {
    respond = (_received, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"images":["jokes/7.jpg"]}');
    };
    const { requests } = await setUp({ loginToken: 'tok-9' });
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]);
    const delivery = await new Promise<Delivery>((resolve) => {
      requests.upload('jokeImageUploadUrl', {
        file: picture,
        fields: { joke_id: 7, sort_order: 0 },
        onSuccess: (outcome) => resolve({ handler: 'success', outcome }),
        onFailure: (outcome) => resolve({ handler: 'failure', outcome }),
      });
    });
    expect(delivery).toEqual({
      handler: 'success',
      outcome: { status: 200, body: { images: ['jokes/7.jpg'] } },
    });

    const [arrived] = received;
    expect(arrived.method).toBe('POST');
    expect(arrived.url).toBe('/api/joke/joke-images/');
    expect(arrived.headers.token).toBe('tok-9');
    const form = await new Response(new Uint8Array(arrived.body), {
      headers: { 'content-type': String(arrived.headers['content-type']) },
    }).formData();
    expect(form.get('joke_id')).toBe('7');
    expect(form.get('sort_order')).toBe('0');
    const file = form.get('file') as File;
    expect(file.name).toBe('profile-picture.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
  });

  it('reports a failed upload to the failure handler', async () => {
    respond = (_received, res) => {
      res.writeHead(411, { 'content-type': 'application/json' });
      res.end('{"message":"too big"}');
    };
    const { requests } = await setUp();
    const outcome = await new Promise<Outcome>((resolve) =>
      requests.upload('profileImageUploadUrl', { file: new Blob(['x']), onFailure: resolve }),
    );
    expect(outcome).toEqual({ status: 411, body: { message: 'too big' } });
  });
});
