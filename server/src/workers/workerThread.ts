import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { WriteLock } from '../db/writeLock.ts';
import { outcomeUnknownHeader } from '../plugins/errors.ts';
import type { ToWorker, WorkerMessage } from './workerPool.ts';

// One worker thread (see workerPool.ts): the app built on a connection of its own, answering the requests
// the main thread hands over, in full, headers and compression included.

export interface WorkerData {
  config: ServerConfig;
  /** The main server speaks HTTPS: answers are made as for a request that came over it. */
  tls: boolean;
  /** SQLite: the write lock's memory, shared with the main thread and the other workers. */
  writeLock: SharedArrayBuffer | null;
  /** SQLite: this thread's channel to the writer thread, which batches the likes and comments. */
  writerPort?: MessagePort | null;
  /** The memory of the login tokens known to this process (domain/knownTokens.ts). */
  knownTokens: SharedArrayBuffer;
}

const { config, tls, writeLock, writerPort, knownTokens } = workerData as WorkerData;
const port = parentPort;
if (!port) throw new Error('workerThread.ts runs as a worker thread');
const send = (message: WorkerMessage) => port.postMessage(message);

const app = await buildApp(config, {
  role: 'worker',
  workerOverTls: tls,
  ...(writeLock ? { writeLock: new WriteLock(writeLock) } : {}),
  ...(writerPort ? { writerPort } : {}),
  knownTokens,
  onPushQueued: () => send({ kind: 'pushQueued' }),
});
await app.ready();

port.on('message', (message: ToWorker) => {
  if (message.kind === 'checkpoint') {
    app.checkpoint?.();
    return;
  }
  const request = message;
  app
    .inject({
      method: request.method,
      url: request.url,
      headers: request.headers as Record<string, string>,
      remoteAddress: request.remoteAddress,
      ...(request.body
        ? { payload: Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength) }
        : {}),
    })
    .then(
      (answer) =>
        // A write whose outcome is unknown (plugins/errors.ts) is handed back: its connection is cut.
        answer.headers[outcomeUnknownHeader]
          ? send({ kind: 'failed', id: request.id })
          : send({
              kind: 'answer',
              id: request.id,
              status: answer.statusCode,
              headers: answer.headers,
              body: answer.rawPayload,
            }),
      (error: unknown) => {
        app.log.error({ err: error }, 'a worker could not answer');
        send({ kind: 'failed', id: request.id });
      },
    );
});

send({ kind: 'ready' });
