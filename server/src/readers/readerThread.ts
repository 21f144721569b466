import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import type { ForwardedRequest, ReaderMessage } from './readerPool.ts';

// One reader thread (see readerPool.ts): the app built on a connection of its own, answering the reads
// the main thread hands over, in full, headers and compression included.

export interface ReaderData {
  config: ServerConfig;
  /** The main server speaks HTTPS: answers are made as for a request that came over it. */
  tls: boolean;
}

const { config, tls } = workerData as ReaderData;
const port = parentPort;
if (!port) throw new Error('readerThread.ts runs as a worker thread');

const app = await buildApp(config, { role: 'reader', readerOverTls: tls });
await app.ready();

const send = (message: ReaderMessage) => port.postMessage(message);

port.on('message', (request: ForwardedRequest) => {
  app
    .inject({
      method: 'GET',
      url: request.url,
      headers: request.headers as Record<string, string>,
      remoteAddress: request.remoteAddress,
    })
    .then(
      (answer) =>
        send({
          kind: 'answer',
          id: request.id,
          status: answer.statusCode,
          headers: answer.headers,
          body: answer.rawPayload,
        }),
      (error: unknown) => {
        app.log.error({ err: error }, 'a reader could not answer');
        send({ kind: 'failed', id: request.id });
      },
    );
});

send({ kind: 'ready' });
