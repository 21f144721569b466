import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../domain/jokeRecords.ts';
import { appPagePolicy } from './securityHeaders.ts';
import { shareTargetRoutes } from './shareTarget.ts';
import { webSiteUrl } from './siteUrl.ts';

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

/**
 * The settings as a data element of the page, so the app has them without a request of its own. Written
 * as JSON that cannot close the element: every "<" is escaped.
 */
export function settingsElement(settings: string): string {
  return `<script id="jestro-settings" type="application/json">${settings.replaceAll('<', '\\u003c')}</script>`;
}

/** The 'sha256-…' source of each script the page carries in itself; data elements run nothing. */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, source] of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*["']?application\/json/i.test(attributes)) continue;
    hashes.push(`sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`);
  }
  return hashes;
}

const notBuiltPage =
  '<!doctype html><meta charset="utf-8"><title>Jestro</title>' +
  '<p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p>';

/** What a shared link's page tells a messenger or search engine about the joke or joker it names. */
export interface LinkPreview {
  title: string;
  description: string;
  url: string;
  type: 'article' | 'profile';
  /** An absolute picture address, when there is a picture to show. */
  image?: string;
}

/** Longest description a preview carries; messengers cut longer ones themselves, often mid-word. */
export const previewTextLength = 200;

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The text on one line, cut at a word near the limit, never inside a character made of two code units. */
export function previewText(text: string, limit = previewTextLength): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= limit) return flat;
  const cut = chars.slice(0, limit - 1).join('');
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > limit / 2 ? cut.slice(0, lastSpace) : cut).trimEnd()}…`;
}

/** The tags of a preview, ready to go into the page's head. */
export function previewTags(preview: LinkPreview): string {
  const tags: [string, string, string][] = [
    ['property', 'og:site_name', 'Jestro'],
    ['property', 'og:type', preview.type],
    ['property', 'og:url', preview.url],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
  ];
  if (preview.image) tags.push(['property', 'og:image', preview.image]);
  tags.push(
    ['name', 'twitter:card', preview.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
  );
  if (preview.image) tags.push(['name', 'twitter:image', preview.image]);
  return tags
    .map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}" />`)
    .join('');
}

/**
 * Puts `head` first in the page's head: a base address comes before anything that names a file by a
 * relative address. Pages without a head element get it at the top, where the browser opens one.
 */
export function withHead(page: string, head: string): string {
  const opening = /<head(?:\s[^>]*)?>/i.exec(page);
  if (opening) {
    const at = opening.index + opening[0].length;
    return page.slice(0, at) + head + page.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(page);
  const at = doctype ? doctype[0].length : 0;
  return page.slice(0, at) + head + page.slice(at);
}

/** The site's root path, from the configured public address; "/" without one. */
export function sitePath(publicUrl: string | null): string {
  if (!publicUrl) return '/';
  try {
    return new URL(publicUrl).pathname;
  } catch {
    return '/';
  }
}

interface PreviewSite {
  db: Db;
  siteUrl: string;
  mediaBase: string;
}

function pictureAddress(site: PreviewSite, picture: string | null | undefined): string | undefined {
  if (!picture) return undefined;
  // Pictures from a social network come as full addresses.
  return /^https?:\/\//i.test(picture) ? picture : site.mediaBase + picture;
}

/** The joke's first still picture, with the mark that says where it comes from; a GIF has none. */
function watermarkedAddress(site: PreviewSite, path: string): string {
  return site.mediaBase + path.replace(/\.jpg$/, '_watermarked.jpg');
}

const wholeNumber = /^[1-9][0-9]{0,15}$/;

async function jokePreview(site: PreviewSite, id: string): Promise<LinkPreview | undefined> {
  if (!wholeNumber.test(id)) return undefined;
  const joke = await site.db
    .selectFrom('jokes')
    .innerJoin('jokers', 'jokers.id', 'jokes.joker_id')
    .select(['jokes.id', 'jokes.content', 'jokers.name', 'jokers.profile_picture'])
    .where('jokes.id', '=', Number(id))
    .executeTakeFirst();
  if (!joke) return undefined;
  const picture = await site.db
    .selectFrom('joke_images')
    .select('path')
    .where('joke_id', '=', joke.id)
    .where('is_gif', '=', 0)
    .where('path', 'like', '%.jpg')
    .orderBy('sort_order')
    .orderBy('id')
    .executeTakeFirst();
  return {
    title: joke.name,
    description: previewText(joke.content),
    url: `${site.siteUrl}joke/${joke.id}/`,
    type: 'article',
    image: picture ? watermarkedAddress(site, picture.path) : pictureAddress(site, joke.profile_picture),
  };
}

/** A profile link names its joker by id or by username. */
async function profilePreview(site: PreviewSite, id: string): Promise<LinkPreview | undefined> {
  if (id === '') return undefined;
  const joker = await site.db
    .selectFrom('jokers')
    .select(['id', 'name', 'username', 'profile_picture'])
    .where(wholeNumber.test(id) ? 'id' : 'username', '=', wholeNumber.test(id) ? Number(id) : id)
    .executeTakeFirst();
  if (!joker) return undefined;
  return {
    title: joker.name,
    description: `@${joker.username} on Jestro`,
    url: `${site.siteUrl}profile/${joker.id}/`,
    type: 'profile',
    image: pictureAddress(site, joker.profile_picture),
  };
}

/** The built client at /, its settings, and the shared-link paths answered with the app's page. */
export async function clientAppRoutes(app: FastifyInstance): Promise<void> {
  const config = app.config;
  const clientDir = config.clientDir;
  const indexFile = path.join(clientDir, 'index.html');
  const settings = JSON.stringify({ ...clientSettings(config), vapidPublicKey: app.vapidPublicKey });
  const pagePolicy = appPagePolicy(config);
  const settingsTag = settingsElement(settings);

  app.get('/settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('application/json').send(settings),
  );

  if (fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      wildcard: true,
      // The build writes .br and .gz beside each script and style; those are sent as they are.
      preCompressed: true,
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

  // Relative addresses in the page (settings, manifest, icons) resolve from the site's root, whatever
  // path the page was served for.
  const baseTag = `<base href="${escapeHtml(sitePath(config.publicUrl))}" />`;

  const sendIndex = async (reply: FastifyReply, preview?: LinkPreview) => {
    if (!fs.existsSync(indexFile)) {
      return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage);
    }
    const page = await fs.promises.readFile(indexFile, 'utf8');
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', appPagePolicy(config, inlineScriptHashes(page)))
      .type('text/html; charset=utf-8')
      .send(withHead(page, baseTag + settingsTag + (preview ? previewTags(preview) : '')));
  };

  const previewSite = (request: FastifyRequest): PreviewSite => {
    const siteUrl = webSiteUrl(request);
    return { db: app.db, siteUrl, mediaBase: config.client.mediaBaseUrl || `${siteUrl}media/` };
  };
  const previews: [string, (site: PreviewSite, id: string) => Promise<LinkPreview | undefined>][] = [
    ['/joke/:id/', jokePreview],
    ['/profile/:id/', profilePreview],
  ];

  app.get('/', (_request, reply) => sendIndex(reply));
  // The service worker keeps the page by this name for a start without a network: it gets the same page.
  app.get('/index.html', (_request, reply) => sendIndex(reply));
  for (const [link, previewOf] of previews) {
    app.get(link, async (request, reply) => {
      const { id } = request.params as { id: string };
      let preview: LinkPreview | undefined;
      try {
        preview = await previewOf(previewSite(request), id);
      } catch (error) {
        // The app still opens the link; only the preview is missing.
        request.log.error({ err: error }, 'link preview failed');
      }
      return sendIndex(reply, preview);
    });
  }
  app.get('/tags/:id/', (_request, reply) => sendIndex(reply));
  await app.register(shareTargetRoutes, { root: sitePath(config.publicUrl) });
}
