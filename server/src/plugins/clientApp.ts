import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { appPagePolicy } from './securityHeaders.ts';

/** What /settings.json tells the client; addresses are left out when no public address is configured. */
export function clientSettings(config: ServerConfig): Record<string, string> {
  const settings: Record<string, string> = {
    analyticsTrackerId: config.client.analyticsTrackerId,
    contactEmailAddress: config.client.contactEmailAddress,
  };
  const base = config.publicUrl;
  const mediaBase = config.client.mediaBaseUrl || (base ? base + 'media/' : '');
  if (base) {
    settings.backendServerUrl = base + 'api/';
    settings.webSiteUrl = base;
  }
  if (mediaBase) settings.mediaServerUrl = mediaBase + 'tr:pr-true,w-500/';
  const appStoreUrl = config.client.appStoreUrl || base;
  if (appStoreUrl) settings.appStoreUrl = appStoreUrl;
  // Our own stand-in for the Graph API is named only when it is mounted.
  const emulatedGraph = config.facebookEmulation && base ? base + 'graph/' : '';
  const graphApiBaseUrl = config.client.graphApiBaseUrl || emulatedGraph;
  if (graphApiBaseUrl) settings.graphApiBaseUrl = graphApiBaseUrl;
  if (config.client.facebookAppId) settings.facebookAppId = config.client.facebookAppId;
  return settings;
}

const notBuiltPage =
  '<!doctype html><meta charset="utf-8"><title>Jestro</title>' +
  '<p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p>';

/** The built client at /, its settings, and the shared-link paths answered with the app's page. */
export async function clientAppRoutes(app: FastifyInstance): Promise<void> {
  const config = app.config;
  const clientDir = config.clientDir;
  const indexFile = path.join(clientDir, 'index.html');
  const settings = JSON.stringify(clientSettings(config));
  const pagePolicy = appPagePolicy(config);

  app.get('/settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('application/json').send(settings),
  );

  if (fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      wildcard: true,
      // Built scripts and styles carry a content hash in their names, so they never change under a name.
      setHeaders(res, filePath) {
        // The cached index.html and the service worker keep the headers they came with.
        res.header('content-security-policy', pagePolicy);
        if (filePath.startsWith(path.join(clientDir, 'assets') + path.sep)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  const sendIndex = async (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) {
      return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage);
    }
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', pagePolicy)
      .type('text/html; charset=utf-8')
      .send(await fs.promises.readFile(indexFile));
  };

  app.get('/', (_request, reply) => sendIndex(reply));
  for (const link of ['/joke/:id/', '/profile/:id/', '/tags/:id/']) {
    app.get(link, (_request, reply) => sendIndex(reply));
  }
}
