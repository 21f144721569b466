import { workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connection.ts';
import { WriteLock } from '../db/writeLock.ts';
import type { WriterData } from './writer.ts';

// SQLite with worker threads: commits leave the write-ahead log's pages where they are, and this thread
// copies them into the database every quarter of a second. It answers no request and writes nothing, so
// the copying holds up neither readers nor writers.

const checkpointEveryMs = 250;

const { config, writeLock } = workerData as WriterData;
const { checkpoint } = await openDatabase(config, { writeLock: new WriteLock(writeLock) });
if (checkpoint) setInterval(checkpoint, checkpointEveryMs);
