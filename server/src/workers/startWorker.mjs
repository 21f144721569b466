// A worker thread's entry: worker threads do not inherit the parent's TypeScript loader, so it is
// registered here before the thread's own module is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const modules = { writer: './writerThread.ts', checkpoint: './checkpointThread.ts' };
await import(modules[workerData?.entry] ?? './workerThread.ts');
