import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import type { BatchedWrite, WriteInput, WriteOutput, Writes } from '../domain/batchedWrites.ts';

// SQLite: the worker threads send their likes and comments to one thread that writes for all of them, so
// that writes arriving together from different threads share a commit (db/writeBatcher.ts). Each worker
// talks to it through a channel of its own; the main thread only introduces them.

/** What the writer thread, and the checkpoint thread, start with. */
export interface WriterData {
  entry: 'writer' | 'checkpoint';
  config: ServerConfig;
  /** The write lock's memory: the writer takes its turn with the threads that write for themselves. */
  writeLock: SharedArrayBuffer;
}

export type WriterMessage = { kind: 'channel'; port: MessagePort };
export interface WriteRequest {
  id: number;
  name: BatchedWrite;
  input: unknown;
}
export type WriteAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string };

/**
 * A write handed to the writer thread, which ended before answering it: it may have been stored. The
 * request is not answered, its connection is cut, and the app sends it again with its Idempotency-Key.
 */
export class WriteOutcomeUnknown extends Error {
  constructor() {
    super('The thread writing this ended before it answered.');
  }
}

/** The main thread's handle on the writer thread (or the checkpoint thread). */
export class DatabaseThread {
  private worker: Worker | null = null;
  private closing = false;

  constructor(
    private readonly options: {
      entry: URL;
      data: WriterData;
      onError(error: unknown): void;
    },
  ) {}

  start(): void {
    const worker = new Worker(this.options.entry, { workerData: this.options.data });
    this.worker = worker;
    worker.on('error', (error) => this.options.onError(error));
    // Not started again: the workers it served write for themselves from then on (RemoteWrites).
    worker.on('exit', (code) => {
      this.worker = null;
      if (!this.closing) {
        this.options.onError(new Error(`the ${this.options.data.entry} thread ended (${code})`));
      }
    });
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /** The end of a new channel to the writer, for a worker thread to send its writes through; null without one. */
  channel(): MessagePort | null {
    if (!this.worker) return null;
    const { port1, port2 } = new MessageChannel();
    this.worker.postMessage({ kind: 'channel', port: port1 } satisfies WriterMessage, [port1]);
    return port2;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.worker?.terminate();
    this.worker = null;
  }
}

/** A worker thread's writes, sent to the writer thread; written here (`local`) once it is gone. */
export class RemoteWrites implements Writes {
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private nextId = 1;
  private lost = false;

  constructor(
    private readonly port: MessagePort,
    private readonly local: Writes,
  ) {
    port.on('message', (answer: WriteAnswer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(Object.assign(new Error(answer.message), { code: answer.code }));
    });
    port.on('close', () => {
      this.lost = true;
      for (const waiting of this.waiting.values()) waiting.reject(new WriteOutcomeUnknown());
      this.waiting.clear();
    });
    // The channel alone does not keep this thread alive.
    port.unref();
  }

  run<N extends BatchedWrite>(name: N, input: WriteInput<N>): Promise<WriteOutput<N>> {
    if (this.lost) return this.local.run(name, input);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.port.postMessage({ id, name, input } satisfies WriteRequest);
    });
  }
}
