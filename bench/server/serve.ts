// The server as the benchmark runs it: a process of its own, settings from the environment, listening on
// a free loopback port it reports to its parent. The parent may ask it to drain its push queue.

import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

const app = await buildApp(loadConfig());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ kind: 'listening', port });

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'drain') {
    const started = performance.now();
    app.pushSender.drain().then(
      () => process.send?.({ kind: 'drained', ms: performance.now() - started }),
      (error: unknown) => process.send?.({ kind: 'drained', error: String(error) }),
    );
  }
});

let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('disconnect', close);
process.on('SIGTERM', close);
process.on('SIGINT', close);
