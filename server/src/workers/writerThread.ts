import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connection.ts';
import { WriteBatcher } from '../db/writeBatcher.ts';
import { WriteLock } from '../db/writeLock.ts';
import type { WriteAnswer, WriteRequest, WriterData, WriterMessage } from './writer.ts';

// The writer thread (see writer.ts): one connection, on which the writes of every worker thread are
// batched into shared commits.

const { config, writeLock } = workerData as WriterData;
const port = parentPort;
if (!port) throw new Error('writerThread.ts runs as a worker thread');

const { db, sqlite } = await openDatabase(config, { writeLock: new WriteLock(writeLock) });
if (!sqlite) throw new Error('The writer thread writes for SQLite only');
const batcher = new WriteBatcher(db, sqlite);

function serve(channel: MessagePort): void {
  channel.on('message', (request: WriteRequest) => {
    batcher.run(request.name, request.input as never).then(
      (value) => channel.postMessage({ id: request.id, ok: true, value } satisfies WriteAnswer),
      (error: unknown) => {
        const { message, code } = (error ?? {}) as { message?: string; code?: unknown };
        channel.postMessage({
          id: request.id,
          ok: false,
          message: message ?? String(error),
          ...(typeof code === 'string' ? { code } : {}),
        } satisfies WriteAnswer);
      },
    );
  });
}

port.on('message', (message: WriterMessage) => {
  if (message.kind === 'channel') serve(message.port);
});
