import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { type MessagePort, Worker } from 'node:worker_threads';

// The main thread accepts every connection and hands the API's requests (pages, lists, counts, likes,
// comments) to worker threads, each running the same app on its own database connection. The main thread's
// share of a request is then the same small cost whatever the request, and requests run side by side on
// the machine's cores. Uploads, the routes with a per-address limit, the app's files and pictures stay on
// the main thread, and so does the push sender. On SQLite the threads take turns to write (db/writeLock.ts).
//
// Everything a thread keeps (cards, names, plans) is checked against the database on use, so no thread
// answers older than the database: a like acknowledged by one thread shows in the next read, whichever
// thread answers it.

/** A request handed to a thread, with its whole body. */
export interface ForwardedRequest {
  kind: 'request';
  id: number;
  method: 'GET' | 'POST';
  url: string;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  body?: Uint8Array;
}

/** What the main thread sends a thread: a request, or the turn to checkpoint the database. */
export type ToWorker = ForwardedRequest | { kind: 'checkpoint' };

/** A thread's whole answer, already serialised and compressed; `failed` hands the request back. */
export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; status: number; headers: OutgoingHttpHeaders; body: Uint8Array }
  | { kind: 'failed'; id: number }
  | { kind: 'pushQueued' };

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Pending {
  request: IncomingMessage;
  response: ServerResponse;
  /** A write may have been done: it is never answered twice. */
  write: boolean;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  inFlight: Map<number, Pending>;
}

export interface WorkerPoolOptions {
  threads: number;
  /** The module each worker thread runs. */
  entry: URL;
  workerData: Record<string, unknown>;
  /** What each new thread gets besides `workerData`, with the ports in it to hand over. */
  perThread?: () => { data: Record<string, unknown>; transfer: MessagePort[] };
  /** Answers on the main thread: what no thread takes, and what a thread hands back or leaves when it ends. */
  inProcess: Handler;
  /** Which GET paths are reads a thread may answer. */
  readable: RoutePaths;
  /** Which POST paths take a form or JSON body a thread may answer. */
  writable?: RoutePaths;
  /** A thread queued push messages. */
  onPushQueued?: () => void;
  onError(error: unknown): void;
  /** How long after a thread ends its replacement starts. */
  restartMs?: number;
  /**
   * SQLite: checkpoints the database on this thread. Every `checkpointEveryMs` one thread is asked to
   * checkpoint, or this thread does it when no thread is ready.
   */
  checkpoint?: (() => void) | null;
  checkpointEveryMs?: number;
  /** Hands the turn to checkpoint to another thread when there is one to take it (it answers true). */
  checkpointElsewhere?: () => boolean;
}

/**
 * Routes a thread may answer, by path: fixed ones ('/api/x/y') and those taking one more segment
 * ('/api/x/:segment/'). A path matching neither, or written another way than the router's plain form, is
 * answered on the main thread, which gives the same answer.
 */
export class RoutePaths {
  private readonly fixed = new Set<string>();
  private readonly withSegment = new Set<string>();

  /** Takes a route's URL as the router has it. */
  add(routeUrl: string): void {
    const trimmed = routeUrl.endsWith('/') ? routeUrl.slice(0, -1) : routeUrl;
    const lastSlash = trimmed.lastIndexOf('/');
    const last = trimmed.slice(lastSlash + 1);
    if (!last.startsWith(':')) {
      if (!trimmed.includes(':') && !trimmed.includes('*')) this.fixed.add(trimmed);
      return;
    }
    const parent = trimmed.slice(0, lastSlash);
    if (!parent.includes(':') && !parent.includes('*')) this.withSegment.add(parent);
  }

  has(url: string): boolean {
    const query = url.indexOf('?');
    let path = query === -1 ? url : url.slice(0, query);
    if (path.endsWith('/')) path = path.slice(0, -1);
    if (this.fixed.has(path)) return true;
    const lastSlash = path.lastIndexOf('/');
    return lastSlash > 0 && lastSlash < path.length - 1 && this.withSegment.has(path.slice(0, lastSlash));
  }
}

/** Bodies up to this size are read here and handed over whole; larger ones are answered here. */
export const maxForwardedBody = 1024 * 1024;

const forwardedBodyTypes = /^application\/(x-www-form-urlencoded|json)\b/i;

/** FNV-1a over the address's characters: cheap, and spread well enough to share addresses among threads. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

// Hop-by-hop headers belong to the main thread's own connection.
const connectionHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

export class WorkerPool {
  private readonly running: Thread[] = [];
  private nextId = 1;
  private closed = false;
  private turn = 0;
  /** Workers that ended before they were ready, one after the other: their replacements wait longer. */
  private failedStarts = 0;
  private checkpoints: NodeJS.Timeout | null = null;

  constructor(private readonly options: WorkerPoolOptions) {}

  start(): void {
    for (let i = 0; i < this.options.threads; i++) this.spawn();
    const { checkpoint } = this.options;
    if (checkpoint) {
      this.checkpoints = setInterval(() => {
        if (this.options.checkpointElsewhere?.()) return;
        const thread = this.pick();
        if (thread) thread.worker.postMessage({ kind: 'checkpoint' } satisfies ToWorker);
        else checkpoint();
      }, this.options.checkpointEveryMs ?? 250);
      this.checkpoints.unref();
    }
  }

  /** The HTTP server's request handler. */
  readonly handle: Handler = (request, response) => {
    const kind = this.kindOf(request);
    const thread = kind ? this.pick(request.url) : undefined;
    if (!kind || !thread) {
      this.options.inProcess(request, response);
      return;
    }
    if (kind === 'read') {
      this.send(thread, request, response, undefined);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request cut off before its end is simply dropped: its connection is gone.
    request.on('end', () => this.send(thread, request, response, Buffer.concat(chunks)));
  };

  private send(thread: Thread, request: IncomingMessage, response: ServerResponse, body: Buffer | undefined) {
    if (!this.running.includes(thread)) {
      // The thread ended while the body arrived.
      this.answerElsewhere({ request, response, write: body !== undefined });
      return;
    }
    const id = this.nextId++;
    thread.inFlight.set(id, { request, response, write: body !== undefined });
    const message: ForwardedRequest = {
      kind: 'request',
      id,
      method: body === undefined ? 'GET' : 'POST',
      url: request.url ?? '/',
      headers: request.headers,
      remoteAddress: request.socket.remoteAddress ?? '127.0.0.1',
      ...(body !== undefined ? { body } : {}),
    };
    thread.worker.postMessage(message);
  }

  /** Worker threads started and answering. */
  get readyCount(): number {
    return this.running.filter((thread) => thread.ready).length;
  }

  /** Stops taking requests, lets those in flight finish (for at most `graceMs`), then ends the threads. */
  async close(graceMs = 10_000): Promise<void> {
    this.closed = true;
    if (this.checkpoints) clearInterval(this.checkpoints);
    const deadline = Date.now() + graceMs;
    while (this.running.some((thread) => thread.inFlight.size > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const workers = this.running.splice(0);
    await Promise.all(workers.map((thread) => thread.worker.terminate()));
    for (const thread of workers) this.handBack(thread);
  }

  private kindOf(request: IncomingMessage): 'read' | 'write' | null {
    if (this.closed) return null;
    const { headers } = request;
    // A body is handed over only when its length is known and small: else it is answered where it is read.
    if (headers['transfer-encoding'] !== undefined) return null;
    const length = headers['content-length'] === undefined ? 0 : Number(headers['content-length']);
    if (request.method === 'GET') {
      return length === 0 && this.options.readable.has(request.url ?? '/') ? 'read' : null;
    }
    if (request.method !== 'POST' || !this.options.writable?.has(request.url ?? '/')) return null;
    if (!(length >= 0 && length <= maxForwardedBody)) return null;
    return length === 0 || forwardedBodyTypes.test(headers['content-type'] ?? '') ? 'write' : null;
  }

  /**
   * The thread for a request to `url`: the same address goes to the same thread whenever that thread is as
   * free as the freest, so that what it keeps (a profile's cards, a joke's) serves the next request for
   * it, and each thread keeps its own part of the network rather than all of them the same part. Else, and
   * for the checkpoints, the ready thread with the fewest requests in flight; ties go round.
   */
  private pick(url?: string): Thread | undefined {
    let best: Thread | undefined;
    const count = this.running.length;
    for (let i = 0; i < count; i++) {
      const thread = this.running[(this.turn + i) % count];
      if (thread.ready && (!best || thread.inFlight.size < best.inFlight.size)) best = thread;
    }
    this.turn = (this.turn + 1) % Math.max(1, count);
    if (url === undefined || !best || count < 2) return best;
    const usual = this.running[hashOf(url) % count];
    return usual.ready && usual.inFlight.size <= best.inFlight.size ? usual : best;
  }

  private spawn(): void {
    const own = this.options.perThread?.() ?? { data: {}, transfer: [] };
    const worker = new Worker(this.options.entry, {
      workerData: { ...this.options.workerData, ...own.data },
      transferList: own.transfer,
    });
    const thread: Thread = { worker, ready: false, inFlight: new Map() };
    this.running.push(thread);
    worker.on('message', (message: WorkerMessage) => this.receive(thread, message));
    worker.on('error', (error) => this.options.onError(error));
    worker.on('exit', () => {
      const index = this.running.indexOf(thread);
      if (index === -1) return;
      this.running.splice(index, 1);
      // What the thread left unanswered: reads are answered here, writes cut off (answerElsewhere).
      this.handBack(thread);
      if (this.closed) return;
      // A thread that cannot start (a setting, a file) is retried ever more slowly, up to once a minute.
      this.failedStarts = thread.ready ? 0 : this.failedStarts + 1;
      const delay = Math.min(60_000, (this.options.restartMs ?? 1000) * 2 ** Math.min(this.failedStarts, 6));
      setTimeout(() => this.closed || this.spawn(), delay).unref();
    });
  }

  private receive(thread: Thread, message: WorkerMessage): void {
    if (message.kind === 'ready') {
      thread.ready = true;
      return;
    }
    if (message.kind === 'pushQueued') {
      this.options.onPushQueued?.();
      return;
    }
    const pending = thread.inFlight.get(message.id);
    if (!pending) return;
    thread.inFlight.delete(message.id);
    if (message.kind === 'failed') {
      this.answerElsewhere(pending);
      return;
    }
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(message.headers)) {
      if (value !== undefined && !connectionHeaders.has(name)) headers[name] = value;
    }
    const { body } = message;
    pending.response.writeHead(message.status, headers);
    pending.response.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  }

  private handBack(thread: Thread): void {
    const pending = [...thread.inFlight.values()];
    thread.inFlight.clear();
    for (const each of pending) this.answerElsewhere(each);
  }

  /**
   * A read a thread did not answer is answered here. A write may have been done before its thread ended,
   * and its body has been read from the connection: it is not done again here. Its connection is cut, as
   * a network failure would, and the app sends it again with its Idempotency-Key, which answers a write
   * already done with its first answer.
   */
  private answerElsewhere(pending: Pending): void {
    const { request, response } = pending;
    if (response.headersSent || response.destroyed) return;
    if (pending.write) response.destroy();
    else this.options.inProcess(request, response);
  }
}
