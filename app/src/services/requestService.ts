// The one request layer: every backend call of the app goes through here. Each answer is checked against
// the protocol at the boundary: an answer that is not what the catalogue promises for its status (not
// JSON, a missing or wrongly typed field, a success status the catalogue does not list) reaches the
// failure handler as `malformed`, never a screen as a half record.
import { answerProblem } from '../../../protocol/checkAnswer.ts';
import type { EarlyFeed } from '../boot/earlyFeed.ts';
import { backendTimeout, responseCodes } from '../constants/commonConstants.ts';
import {
  type AnswerOf,
  type Endpoint,
  type EndpointName,
  endpoints,
  type Settings,
  type StatusOf,
} from '../constants/urls.ts';
import type { HttpRequest, HttpResponse, Platform } from '../platform/platform.ts';
import type { Connectivity } from './connectivity.ts';
import type { StorageService } from './storageService.ts';

/** The outcome of a backend request: the status (-1 when nothing came back, -2 malformed) and the body. */
export interface Outcome<Body = unknown> {
  status: number;
  /** Absent when the body was empty, or the answer was malformed. */
  body?: Body;
}

type SuccessStatus = 200 | 201 | 204 | 212 | 213;

/** What an endpoint's success handler receives: the body of any of its 2xx answers. */
export type SuccessBody<E extends EndpointName> = AnswerOf<E, Extract<StatusOf<E>, SuccessStatus>>;
/** What its failure handler may receive: the body of a refusal the catalogue lists, or nothing. */
export type FailureBody<E extends EndpointName> = AnswerOf<E, Exclude<StatusOf<E>, SuccessStatus>>;

export type OutcomeHandler<Body> = (outcome: Outcome<Body>) => void;

export interface BackendCall<E extends EndpointName = EndpointName> {
  /** Fields in sending order. undefined/null are sent as the empty text, booleans as "true"/"false". */
  fields?: Record<string, unknown>;
  /** For the endpoints that take one more path segment (a joker id, an action type). */
  pathSegment?: string | number;
  /** Overrides the endpoint's timeout. */
  timeoutMs?: number;
  /** Extra headers (the outbox's Idempotency-Key). */
  headers?: Record<string, string>;
  /** Aborting it abandons the request: neither handler is called. */
  signal?: AbortSignal;
  /** Lets the request finish after the page has gone (small fire-and-forget writes sent before a quit). */
  keepalive?: boolean;
  /** Any 2xx. */
  onSuccess?: OutcomeHandler<SuccessBody<E>>;
  /** Every other status, -1 and -2. */
  onFailure?: OutcomeHandler<FailureBody<E>>;
}

export interface UploadCall<E extends EndpointName = EndpointName> {
  /** The picture, sent as the part "file" named "profile-picture.jpg" of type image/jpeg. */
  file: Blob;
  fields?: Record<string, unknown>;
  onSuccess?: OutcomeHandler<SuccessBody<E>>;
  onFailure?: OutcomeHandler<FailureBody<E>>;
}

export interface RequestServiceDeps {
  platform: Platform;
  settings: Settings;
  storage: StorageService;
  /** Told whether each request got an answer (the offline banner). */
  connectivity?: Connectivity;
  /** An answer asked for before the app started, taken once by the request it answers. */
  early?: EarlyFeed;
}

/** One field value as form text: absent → "", booleans "true"/"false", lists and maps as JSON text. */
export function formValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Half of an emoji left by cutting a text has no UTF-8 form: it goes as U+FFFD, as a browser sends it. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeText(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

/** name=value pairs in the given order, each percent-encoded as UTF-8. */
export function formEncode(fields: Record<string, unknown> = {}): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeText(name)}=${encodeText(formValue(value))}`)
    .join('&');
}

/** The body as JSON, or undefined when it is empty or not JSON. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const missingTokenAnswer: HttpResponse = { status: 413, bodyText: '{"message":"Please log in."}' };

const isSuccess = (status: number) => status >= 200 && status <= 299;
const isServerError = (status: number) => status >= 500 && status <= 599;

/**
 * Answers kept for as long as the app runs, by exact address, when they found something: a username
 * that was not found may be registered a minute later.
 */
const cachedEndpoints: Partial<Record<EndpointName, (body: unknown) => boolean>> = {
  getProfileIdUrl: (body) => {
    const found = (body as { joker_id?: unknown } | undefined)?.joker_id;
    return found !== undefined && found !== null;
  },
};

export class RequestService {
  private readonly answerCache = new Map<string, HttpResponse>();

  constructor(readonly deps: RequestServiceDeps) {}

  /** Sends one backend request; completes exactly once through onSuccess or onFailure. */
  request<E extends EndpointName>(endpoint: E, call: BackendCall<E> = {}): void {
    if (call.signal?.aborted) return;
    const entry: Endpoint = endpoints[endpoint];
    const query = entry.method === 'GET' ? formEncode(call.fields) : '';
    const url = this.addressOf(entry, call.pathSegment) + (query ? `?${query}` : '');
    const headers = { ...this.headersFor(entry), ...call.headers };
    const http: HttpRequest = {
      method: entry.method,
      url,
      headers,
      timeoutMs: call.timeoutMs ?? entry.timeoutMs ?? backendTimeout,
      signal: call.signal,
      ...(call.keepalive ? { keepalive: true } : {}),
    };
    if (entry.method === 'POST') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      http.body = formEncode(call.fields);
    }

    if (entry.token !== false && !headers.token) {
      // Signed out: the server would only answer that the token is missing (and the browser would log the
      // refusal as an error), so the answer is given here.
      this.deliver(entry, Promise.resolve(missingTokenAnswer), call);
      return;
    }

    const keeps = cachedEndpoints[endpoint];
    const cacheable = keeps !== undefined;
    const cached = cacheable ? this.answerCache.get(url) : undefined;
    if (cached) {
      this.deliver(entry, Promise.resolve(cached), call);
      return;
    }
    const early = entry.method === 'GET' ? this.deps.early?.take(url, headers.token) : undefined;
    const answer = early ? early.then((taken) => taken ?? this.send(http)) : this.send(http);
    if (cacheable) {
      void answer.then((response) => {
        if (isSuccess(response.status) && keeps?.(parseBody(response.bodyText))) {
          this.answerCache.set(url, response);
        }
      });
    }
    this.deliver(entry, answer, call);
  }

  /** One multipart picture upload. */
  upload<E extends EndpointName>(endpoint: E, call: UploadCall<E>): void {
    const entry: Endpoint = endpoints[endpoint];
    const form = new FormData();
    // Fields before the file, so a server reading the stream sees them before the picture.
    for (const [name, value] of Object.entries(call.fields ?? {})) form.append(name, formValue(value));
    form.append('file', new File([call.file], 'profile-picture.jpg', { type: 'image/jpeg' }));
    const http: HttpRequest = {
      method: 'POST',
      url: this.addressOf(entry, undefined),
      headers: this.headersFor(entry),
      body: form,
      timeoutMs: entry.timeoutMs ?? backendTimeout,
    };
    this.deliver(entry, this.send(http), call);
  }

  private addressOf(entry: Endpoint, pathSegment: string | number | undefined): string {
    const segment =
      entry.pathSegment && pathSegment !== undefined ? `${encodeText(String(pathSegment))}/` : '';
    return this.deps.settings.backendServerUrl + entry.path + segment;
  }

  /** The token is read at each request, so a sign-in, switch or sign-out counts from the next request on. */
  private headersFor(entry: Endpoint): Record<string, string> {
    const headers: Record<string, string> = {};
    if (entry.token !== false) {
      const token = this.deps.storage.getFromStorage<string>('loginToken');
      if (token) headers.token = token;
    }
    return headers;
  }

  private send(http: HttpRequest): Promise<HttpResponse> {
    try {
      return this.deps.platform.http.send(http).catch(() => ({ status: -1, bodyText: '' }));
    } catch {
      return Promise.resolve({ status: -1, bodyText: '' });
    }
  }

  /** Calls exactly one handler, always after request() has returned. */
  private deliver<E extends EndpointName>(
    entry: Endpoint,
    answer: Promise<HttpResponse>,
    handlers: Pick<BackendCall<E>, 'onSuccess' | 'onFailure' | 'signal'>,
  ): void {
    void answer.then((response) => {
      if (handlers.signal?.aborted) return;
      this.deps.connectivity?.report(response.status !== -1);
      const outcome = checkedOutcome(entry, response);
      if (isSuccess(outcome.status)) handlers.onSuccess?.(outcome as Outcome<SuccessBody<E>>);
      else handlers.onFailure?.(outcome as Outcome<FailureBody<E>>);
    });
  }
}

/**
 * The outcome as the app may trust it. A status the catalogue lists must come with a body of its schema;
 * a success status it does not list is malformed too. A failure status it does not list (a proxy's 502)
 * keeps its number, without a body, and so does a server error whose body is not the server's own (a
 * proxy's page): it is a server error all the same.
 */
export function checkedOutcome(entry: Endpoint, response: HttpResponse): Outcome {
  if (response.status === responseCodes.timedout) return { status: responseCodes.timedout };
  if (response.status === responseCodes.malformed) return { status: responseCodes.malformed };
  const schema = entry.answers[response.status];
  if (!schema) {
    return isSuccess(response.status) ? { status: responseCodes.malformed } : { status: response.status };
  }
  const body = parseBody(response.bodyText);
  if (answerProblem(schema, body) !== null) {
    return isServerError(response.status) ? { status: response.status } : { status: responseCodes.malformed };
  }
  return { status: response.status, body };
}
