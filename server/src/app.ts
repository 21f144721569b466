import http from 'node:http';
import httpsServer from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { MessagePort } from 'node:worker_threads';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import { type Engine, migrateToLatest, openDatabase } from './db/connection.ts';
import { refuseNewerDatabase } from './db/newerDatabase.ts';
import { rawRows } from './db/rawQuery.ts';
import { listenForRevokedTokens, type RevokedTokensListener } from './db/revokedTokensListener.ts';
import type { Database } from './db/schema.ts';
import { withSeedLock } from './db/seedLock.ts';
import { WriteBatcher } from './db/writeBatcher.ts';
import { WriteLock } from './db/writeLock.ts';
import type { Writes } from './domain/batchedWrites.ts';
import { KnownTokens } from './domain/knownTokens.ts';
import { mediaRoutes } from './media/mediaRoutes.ts';
import { type MediaStore, mediaStoreFor } from './media/mediaStore.ts';
import { installAuthHook } from './plugins/auth.ts';
import { clientAppRoutes } from './plugins/clientApp.ts';
import { answerClientError, answerFrameworkError, installErrorHandling } from './plugins/errors.ts';
import { installFairTurns } from './plugins/fairTurns.ts';
import { installNulRefusal } from './plugins/fields.ts';
import { graphEmulationRoutes } from './plugins/graphEmulation.ts';
import { databasePart, healthRoutes, type ReadinessPart } from './plugins/health.ts';
import { installIdempotency } from './plugins/idempotency.ts';
import { openRateLimitCounts } from './plugins/rateLimits.ts';
import { installSecurityHeaders } from './plugins/securityHeaders.ts';
import { PushSender } from './push/pushSender.ts';
import { vapidDetailsFor } from './push/vapidKeys.ts';
import { activityRoutes } from './routes/activities.ts';
import { authRoutes } from './routes/auth.ts';
import { categoryRoutes } from './routes/categories.ts';
import { commentRoutes } from './routes/comments.ts';
import { contactRoutes } from './routes/contacts.ts';
import { facebookRoutes } from './routes/facebook.ts';
import { feedRoutes } from './routes/feed.ts';
import { followRoutes } from './routes/follow.ts';
import { infoBarRoutes } from './routes/infoBar.ts';
import { jokeReactionRoutes } from './routes/jokeReactions.ts';
import { jokerRoutes } from './routes/jokers.ts';
import { jokeRoutes } from './routes/jokes.ts';
import { leaderboardRoutes } from './routes/leaderboard.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { preferenceRoutes } from './routes/preferences.ts';
import { demoPasswordFor } from './seed/demoPassword.ts';
import { isEmpty, seedDemo } from './seed/demoSeed.ts';
import { RoutePaths, WorkerPool } from './workers/workerPool.ts';
import type { WorkerData } from './workers/workerThread.ts';
import { DatabaseThread, RemoteWrites } from './workers/writer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Kysely<Database>;
    engine: Engine;
    media: MediaStore;
    /** The demo accounts' password; null when the server seeds no demo data. */
    demoPassword: string | null;
    /** The key browsers subscribe to our push messages with (URL-safe base64). */
    vapidPublicKey: string;
    pushSender: PushSender;
    /** The worker threads answering the API once the server listens; null when all is answered here. */
    workerPool: WorkerPool | null;
    /** SQLite with worker threads: checkpoints the database (db/connection.ts); else null. */
    checkpoint: (() => void) | null;
    /** The likes and comments of SQLite, several to a commit (db/writeBatcher.ts). */
    writes: Writes;
    /** Login tokens checked lately, and the count of revocations that retires them. */
    knownTokens: KnownTokens;
  }
}

type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** Largest picture upload accepted, in bytes. */
export const maxUploadBytes = 8 * 1024 * 1024;

// Route modules mounted under /api, each registering its catalogue paths with a leading slash ('/joker/login/').
const apiRouteModules: FastifyPluginAsync[] = [
  authRoutes,
  jokerRoutes,
  followRoutes,
  preferenceRoutes,
  infoBarRoutes,
  contactRoutes,
  facebookRoutes,
  jokeRoutes,
  jokeReactionRoutes,
  categoryRoutes,
  commentRoutes,
  feedRoutes,
  notificationRoutes,
  activityRoutes,
  leaderboardRoutes,
];

export interface BuildOptions {
  /** Certificate and key (PEM) to serve HTTPS with; main.ts loads them from the settings. */
  https?: { cert: string; key: string };
  /**
   * 'worker': the app inside a worker thread (workers/workerThread.ts), which answers the requests the main
   * thread hands it. It leaves the database's migrations, the demo data and push sending to the main one.
   */
  role?: 'server' | 'worker';
  /** A worker of a server speaking HTTPS: its answers are made as for requests that came over TLS. */
  workerOverTls?: boolean;
  /** SQLite: the lock the threads of this process take turns through to write. */
  writeLock?: WriteLock;
  /** A worker: tells the main thread that push messages were queued, for its sender to send them now. */
  onPushQueued?: () => void;
  /** A worker on SQLite: its channel to the writer thread, which batches every thread's likes and comments. */
  writerPort?: MessagePort;
  /** A worker: the memory of the known tokens it shares with the main thread (domain/knownTokens.ts). */
  knownTokens?: SharedArrayBuffer;
}

/** PostgreSQL connections each worker thread keeps: it has a few reads in flight at a time. */
const workerPoolSize = 3;

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const media = await mediaStoreFor(config);
  await media.init();
  const inWorker = options.role === 'worker';
  // With worker threads on SQLite, this thread and the workers take turns to write.
  const writeLock =
    options.writeLock ??
    (!inWorker && !config.databaseUrl && config.workerThreads > 0 ? new WriteLock() : undefined);
  const demoPassword = config.seed ? await demoPasswordFor(config) : null;
  let vapid: Awaited<ReturnType<typeof vapidDetailsFor>>;
  const { db, engine, checkpoint, sqlite } = await openDatabase(config, {
    ...(inWorker ? { poolMax: workerPoolSize } : {}),
    writeLock,
  });
  try {
    if (!inWorker) {
      await refuseNewerDatabase(db, engine === 'postgres' ? config.databaseSchema : null);
      await migrateToLatest(db, engine === 'postgres' ? config.databaseSchema : null);
    }
    // On PostgreSQL several processes may share the database, and with it the push keys.
    vapid = await vapidDetailsFor(config, engine === 'postgres' ? db : null);
    if (demoPassword !== null && !inWorker) {
      await withSeedLock(db, async () => {
        if (await isEmpty(db)) await seedDemo(db, media, demoPassword);
      });
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const workerRoutes =
    !inWorker && config.workerThreads > 0 ? { readable: new RoutePaths(), writable: new RoutePaths() } : null;
  let workerPool: WorkerPool | null = null;
  // PostgreSQL writes each like and comment in one statement of its own, in the route: nothing is batched.
  const ownWrites: Writes = sqlite
    ? new WriteBatcher(db, sqlite)
    : { run: () => Promise.reject(new Error('Writes are batched on SQLite only.')) };
  const knownTokens = new KnownTokens(options.knownTokens);
  // SQLite with worker threads: one more thread writes the likes and comments of all of them, and another
  // checkpoints the database.
  const threadOf = (entry: 'writer' | 'checkpoint', lock: WriteLock) =>
    new DatabaseThread({
      entry: new URL('./workers/startWorker.mjs', import.meta.url),
      data: { entry, config, writeLock: lock.buffer },
      onError: (error) => app.log.error({ err: error }, `the ${entry} thread failed`),
    });
  const writerThread = workerRoutes && writeLock ? threadOf('writer', writeLock) : null;
  const checkpointer = workerRoutes && writeLock ? threadOf('checkpoint', writeLock) : null;
  const app = Fastify({
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
    ...(workerRoutes
      ? {
          serverFactory: (fastifyHandler: RequestHandler, settings: FastifyServerOptions) => {
            const server = serverFor(options.https, (request, response) =>
              workerPool ? workerPool.handle(request, response) : fastifyHandler(request, response),
            );
            // As Fastify sets up a server it makes itself.
            server.keepAliveTimeout = settings.keepAliveTimeout ?? 72_000;
            server.requestTimeout = settings.requestTimeout ?? 0;
            server.setTimeout(settings.connectionTimeout ?? 0);
            workerPool = new WorkerPool({
              threads: config.workerThreads,
              entry: new URL('./workers/startWorker.mjs', import.meta.url),
              workerData: {
                config,
                tls: !!options.https,
                writeLock: writeLock?.buffer ?? null,
                knownTokens: knownTokens.memory,
              } satisfies WorkerData,
              perThread: () => {
                const writerPort = writerThread?.channel();
                return writerPort
                  ? { data: { writerPort }, transfer: [writerPort] }
                  : { data: {}, transfer: [] };
              },
              inProcess: fastifyHandler,
              ...workerRoutes,
              onPushQueued: () => app.pushSender.kick(),
              checkpoint,
              // While the checkpoint thread runs, it does them.
              checkpointElsewhere: () => checkpointer?.running ?? false,
              onError: (error) => app.log.error({ err: error }, 'a worker thread failed'),
            });
            return server;
          },
        }
      : {}),
    logger:
      config.logLevel === 'silent' ? false : { level: config.logLevel, serializers: { req: safeRequest } },
    // A line per request only when debugging; errors are logged all the same.
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
    bodyLimit: 10 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    trustProxy: trustedProxies(config.trustProxy),
  });
  installFairTurns(app);
  if (options.workerOverTls) {
    // Addresses the answers carry (a joke's permalink) take the protocol of the connection.
    app.addHook('onRequest', (request, _reply, done) => {
      (request.raw.socket as Partial<TLSSocket>).encrypted = true;
      done();
    });
  }
  if (workerRoutes) {
    // What a worker thread may answer: the API's GETs and POSTs, except those with a per-address limit,
    // which is counted on the main thread.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/') || route.config?.rateLimit) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.includes('GET')) workerRoutes.readable.add(route.url);
      if (methods.includes('POST')) workerRoutes.writable.add(route.url);
    });
    app.addHook('onListen', async () => {
      writerThread?.start();
      checkpointer?.start();
      workerPool?.start();
    });
  }
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('media', media);
  app.decorate('demoPassword', demoPassword);
  app.decorate('workerPool', workerPool);
  app.decorate('checkpoint', checkpoint);
  const writes: Writes = options.writerPort ? new RemoteWrites(options.writerPort, ownWrites) : ownWrites;
  app.decorate('writes', writes);
  app.decorate('knownTokens', knownTokens);
  // The main thread hears of tokens revoked by other processes, for its workers too.
  let revokedTokens: RevokedTokensListener | null = null;
  const { databaseUrl } = config;
  if (!inWorker && databaseUrl) {
    app.addHook('onReady', async () => {
      revokedTokens = listenForRevokedTokens({
        connectionString: databaseUrl,
        schema: config.databaseSchema,
        notify: async (channel, payload) => {
          await rawRows(db, 'select pg_notify(?, ?)', [channel, payload], false);
        },
        onRevoked: () => knownTokens.revoked(),
        onHearing: (on) => knownTokens.hearing(on),
        onError: (error) => app.log.warn({ err: error }, 'not hearing of revoked tokens: each is looked up'),
      });
    });
  }
  const pushSender = new PushSender({
    db,
    vapid,
    allowLocalPush: config.allowLocalPush,
    ratePerSecond: config.pushRatePerSecond,
    leaseMs: config.pushLeaseMs,
    onError: (error) => app.log.error({ err: error }, 'push sending failed'),
  });
  // A worker's sender sends nothing: the main thread's does, told of each queued message.
  if (inWorker && options.onPushQueued) pushSender.kick = options.onPushQueued;
  app.decorate('vapidPublicKey', vapid.publicKey);
  app.decorate('pushSender', pushSender);
  if (!inWorker) {
    app.addHook('onReady', async () => {
      pushSender.start();
    });
  }
  // A worker answers no limited route: the main thread counts them.
  const limitCounts = await openRateLimitCounts(inWorker ? { ...config, redisUrl: null } : config, app.log);
  app.addHook('onClose', async () => {
    await workerPool?.close(config.shutdownGraceMs);
    await revokedTokens?.close();
    await writerThread?.close();
    await checkpointer?.close();
    await pushSender.stop();
    await limitCounts.close();
    await media.close();
    await db.destroy();
  });
  const readinessParts: ReadinessPart[] = [databasePart(app), { name: 'media', check: () => media.ready() }];
  if (config.redisUrl) readinessParts.push({ name: 'redis', check: () => limitCounts.ready() });
  healthRoutes(app, readinessParts);
  installErrorHandling(app);
  await installSecurityHeaders(app, { https: !!options.https });
  // Answers travel compressed (the app's scripts and styles are compressed at build time; pictures are
  // compressed already). Brotli at quality 2 rather than 4: a feed page of 8.7 KB compresses in 42 µs
  // instead of 81, to 1,130 bytes instead of 1,051.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  });

  await app.register(
    async (api) => {
      await api.register(formbody);
      await api.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 20 } });
      await api.register(rateLimit, limitCounts.options);
      installAuthHook(api);
      installIdempotency(api);
      installNulRefusal(api);
      for (const routes of apiRouteModules) await api.register(routes);
    },
    { prefix: '/api' },
  );

  await app.register(mediaRoutes);
  if (config.facebookEmulation) await app.register(graphEmulationRoutes);
  await app.register(clientAppRoutes);
  return app;
}

function serverFor(https: BuildOptions['https'], handler: RequestHandler): http.Server {
  return https
    ? httpsServer.createServer({ cert: https.cert, key: https.key }, handler)
    : http.createServer(handler);
}

// A hop count believes that many proxies nearest to us; a list believes those addresses only.
function trustedProxies(setting: ServerConfig['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

// Query strings can carry reset codes: log the path only.
function safeRequest(request: { method: string; url: string }) {
  return { method: request.method, path: request.url.split('?')[0] };
}
