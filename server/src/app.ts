import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, LogController } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import { type Engine, migrateToLatest, openDatabase } from './db/connection.ts';
import { refuseNewerDatabase } from './db/newerDatabase.ts';
import type { Database } from './db/schema.ts';
import { withSeedLock } from './db/seedLock.ts';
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
  }
}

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
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const media = await mediaStoreFor(config);
  await media.init();
  const demoPassword = config.seed ? await demoPasswordFor(config) : null;
  let vapid: Awaited<ReturnType<typeof vapidDetailsFor>>;
  const { db, engine } = await openDatabase(config);
  try {
    await refuseNewerDatabase(db, engine === 'postgres' ? config.databaseSchema : null);
    await migrateToLatest(db, engine === 'postgres' ? config.databaseSchema : null);
    // On PostgreSQL several processes may share the database, and with it the push keys.
    vapid = await vapidDetailsFor(config, engine === 'postgres' ? db : null);
    if (demoPassword !== null) {
      await withSeedLock(db, async () => {
        if (await isEmpty(db)) await seedDemo(db, media, demoPassword);
      });
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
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
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('media', media);
  app.decorate('demoPassword', demoPassword);
  const pushSender = new PushSender({
    db,
    vapid,
    allowLocalPush: config.allowLocalPush,
    ratePerSecond: config.pushRatePerSecond,
    leaseMs: config.pushLeaseMs,
    onError: (error) => app.log.error({ err: error }, 'push sending failed'),
  });
  app.decorate('vapidPublicKey', vapid.publicKey);
  app.decorate('pushSender', pushSender);
  app.addHook('onReady', async () => {
    pushSender.start();
  });
  const limitCounts = await openRateLimitCounts(config, app.log);
  app.addHook('onClose', async () => {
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
  // Answers (JSON, the app's scripts and styles) travel compressed; pictures are compressed already.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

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

// A hop count believes that many proxies nearest to us; a list believes those addresses only.
function trustedProxies(setting: ServerConfig['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

// Query strings can carry reset codes: log the path only.
function safeRequest(request: { method: string; url: string }) {
  return { method: request.method, path: request.url.split('?')[0] };
}
