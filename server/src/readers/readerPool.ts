import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Worker } from 'node:worker_threads';

// The main thread accepts every connection, but the reads (pages, lists, counts) are answered by reader
// threads, each running the same app on its own database connection. The main thread's share of a read is
// then the same small cost whatever the page, and reads run side by side on the machine's cores. Writes,
// uploads, the app's files and pictures stay on the main thread, with the one writer and the push sender.
//
// Everything a reader keeps (cards, names, plans) is checked against the database on use, so a reader
// never answers older than the database: a like committed by the main thread shows in the next read,
// whichever thread answers it.

/** A GET handed to a reader: all a request without a body is. */
export interface ForwardedRequest {
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
}

/** A reader's whole answer, already serialised and compressed; `failed` hands the request back. */
export type ReaderMessage =
  | { kind: 'ready' }
  | { kind: 'answer'; id: number; status: number; headers: OutgoingHttpHeaders; body: Uint8Array }
  | { kind: 'failed'; id: number };

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Pending {
  request: IncomingMessage;
  response: ServerResponse;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  /** It has been ready once. */
  started: boolean;
  inFlight: Map<number, Pending>;
}

export interface ReaderPoolOptions {
  threads: number;
  /** The module each reader thread runs. */
  entry: URL;
  workerData: unknown;
  /** Answers on the main thread: what no reader takes, and what a reader hands back or leaves when it ends. */
  inProcess: Handler;
  /** Which GET paths are reads a reader may answer. */
  readable: ReadablePaths;
  onError(error: unknown): void;
  /** How long after a reader ends its replacement starts. */
  restartMs?: number;
}

/**
 * The GET routes a reader may answer, by path: fixed ones ('/api/x/y') and those taking one more segment
 * ('/api/x/:segment/'). A path matching neither, or written another way than the router's plain form, is
 * answered on the main thread, which gives the same answer.
 */
export class ReadablePaths {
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

// Hop-by-hop headers belong to the main thread's own connection.
const connectionHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;
  private turn = 0;
  /** Readers that ended before they were ready, one after the other: their replacements wait longer. */
  private failedStarts = 0;

  constructor(private readonly options: ReaderPoolOptions) {}

  start(): void {
    for (let i = 0; i < this.options.threads; i++) this.spawn();
  }

  /** The HTTP server's request handler. */
  readonly handle: Handler = (request, response) => {
    const reader = this.takes(request) ? this.pick() : undefined;
    if (!reader) {
      this.options.inProcess(request, response);
      return;
    }
    const id = this.nextId++;
    reader.inFlight.set(id, { request, response });
    const message: ForwardedRequest = {
      id,
      method: 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      remoteAddress: request.socket.remoteAddress ?? '127.0.0.1',
    };
    reader.worker.postMessage(message);
  };

  /** Readers started and answering. */
  get readyCount(): number {
    return this.readers.filter((reader) => reader.ready).length;
  }

  /** Stops taking reads, lets those in flight finish (for at most `graceMs`), then ends the threads. */
  async close(graceMs = 10_000): Promise<void> {
    this.closed = true;
    const deadline = Date.now() + graceMs;
    while (this.readers.some((reader) => reader.inFlight.size > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const readers = this.readers.splice(0);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
    for (const reader of readers) this.handBack(reader);
  }

  private takes(request: IncomingMessage): boolean {
    if (request.method !== 'GET' || this.closed) return false;
    const { headers } = request;
    // A GET with a body is unusual enough to be answered where bodies are read.
    if (headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
    return this.options.readable.has(request.url ?? '/');
  }

  /** The ready reader with the fewest reads in flight; ties go round. */
  private pick(): Reader | undefined {
    let best: Reader | undefined;
    const count = this.readers.length;
    for (let i = 0; i < count; i++) {
      const reader = this.readers[(this.turn + i) % count];
      if (reader.ready && (!best || reader.inFlight.size < best.inFlight.size)) best = reader;
    }
    this.turn = (this.turn + 1) % Math.max(1, count);
    return best;
  }

  private spawn(): void {
    const worker = new Worker(this.options.entry, { workerData: this.options.workerData });
    const reader: Reader = { worker, ready: false, started: false, inFlight: new Map() };
    this.readers.push(reader);
    worker.on('message', (message: ReaderMessage) => this.receive(reader, message));
    worker.on('error', (error) => this.options.onError(error));
    worker.on('exit', () => {
      const index = this.readers.indexOf(reader);
      if (index === -1) return;
      this.readers.splice(index, 1);
      reader.ready = false;
      // Reads change nothing, so those the thread left unanswered are answered here instead.
      this.handBack(reader);
      if (this.closed) return;
      // A reader that cannot start (a setting, a file) is retried ever more slowly, up to once a minute.
      this.failedStarts = reader.started ? 0 : this.failedStarts + 1;
      const delay = Math.min(60_000, (this.options.restartMs ?? 1000) * 2 ** Math.min(this.failedStarts, 6));
      setTimeout(() => this.closed || this.spawn(), delay).unref();
    });
  }

  private receive(reader: Reader, message: ReaderMessage): void {
    if (message.kind === 'ready') {
      reader.ready = true;
      reader.started = true;
      return;
    }
    const pending = reader.inFlight.get(message.id);
    if (!pending) return;
    reader.inFlight.delete(message.id);
    if (message.kind === 'failed') {
      this.options.inProcess(pending.request, pending.response);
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

  private handBack(reader: Reader): void {
    const pending = [...reader.inFlight.values()];
    reader.inFlight.clear();
    for (const { request, response } of pending) {
      if (!response.headersSent && !response.destroyed) this.options.inProcess(request, response);
    }
  }
}
