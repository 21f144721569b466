import { randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashSecret } from '../domain/tokens.ts';

// A stand-in for Facebook's login dialog and Graph API, mounted at /graph/ only when
// JESTRO_FACEBOOK_EMULATION=1, so Facebook sign-in, connection and friends work in development and
// tests. Its people are made up, but its access tokens are real secrets: random, handed out only by
// its own sign-in step, kept hashed and short-lived. Knowing a Facebook id (which is public) must
// never be enough to sign in as its owner.

/** For the start-up line. */
export const emulationNotice =
  'Facebook sign-in is emulated (JESTRO_FACEBOOK_EMULATION=1): for development only';

export interface EmulatedFacebookUser {
  id: string;
  name: string;
  email?: string;
  gender: string;
  /** MM/DD/YYYY, as the Graph API writes it. */
  birthday?: string;
}

export const emulatedFacebookUsers: EmulatedFacebookUser[] = [
  {
    id: '1000001',
    name: 'Fiona Fairweather',
    email: 'fiona.fairweather@example.com',
    gender: 'female',
    birthday: '04/12/1991',
  },
  {
    id: '1000002',
    name: 'Farid Haddad',
    email: 'farid.haddad@example.com',
    gender: 'male',
    birthday: '11/30/1988',
  },
  { id: '1000003', name: 'Frankie Blue', gender: 'custom' },
  {
    id: '1000004',
    name: 'Freya Nilsen',
    email: 'freya.nilsen@example.com',
    gender: 'female',
    birthday: '01/05/2000',
  },
  { id: '1000005', name: 'Femi Adebayo', email: 'femi.adebayo@example.com', gender: 'male' },
];

/** How long an emulated access token works. */
export const emulatedTokenLifetimeSeconds = 3600;

export interface EmulatedAccessToken {
  access_token: string;
  expires_in: number;
}

export async function issueEmulatedAccessToken(
  db: Kysely<Database>,
  facebookId: string,
): Promise<EmulatedAccessToken> {
  const now = Date.now();
  // Expired tokens go whenever a new one is made, so the table holds about an hour of sign-ins.
  await db.deleteFrom('graph_emulation_tokens').where('expires_at', '<=', now).execute();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('graph_emulation_tokens')
    .values({
      token_hash: hashSecret(token),
      fb_user_id: facebookId,
      expires_at: now + emulatedTokenLifetimeSeconds * 1000,
    })
    .execute();
  return { access_token: token, expires_in: emulatedTokenLifetimeSeconds };
}

/** Whom a live token we issued belongs to; undefined for anything else. */
export async function emulatedUserOfToken(
  db: Kysely<Database>,
  accessToken: string,
): Promise<EmulatedFacebookUser | undefined> {
  // 32 bytes in base64url; anything else was never issued, so the database need not be asked.
  if (!/^[A-Za-z0-9_-]{43}$/.test(accessToken)) return undefined;
  const hash = hashSecret(accessToken);
  const row = await db
    .selectFrom('graph_emulation_tokens')
    .select(['fb_user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.expires_at <= Date.now()) {
    await db.deleteFrom('graph_emulation_tokens').where('token_hash', '=', hash).execute();
    return undefined;
  }
  return emulatedFacebookUsers.find((u) => u.id === row.fb_user_id);
}

function graphError(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: { message, type: 'OAuthException' } });
}

function plainRefusal(reply: FastifyReply, message: string) {
  return reply.code(400).type('text/plain; charset=utf-8').send(message);
}

function textOf(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' || typeof first === 'number' ? String(first) : '';
}

function fieldOf(source: unknown, name: string): string {
  return source && typeof source === 'object' ? textOf((source as Record<string, unknown>)[name]) : '';
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Where the dialog may send a token, or why not: only back to the origin the dialog was asked on, so a
 * link to it cannot carry someone's token off to another site. A relative address resolves against that
 * origin. The token travels in the fragment, so an address with a fragment of its own is refused rather
 * than having it silently replaced.
 */
function redirectTarget(request: FastifyRequest, redirectUri: string): URL | string {
  if (!redirectUri) return 'redirect_uri is missing.';
  if (redirectUri.length > 2000) return 'redirect_uri is too long.';
  const origin = `${request.protocol}://${request.host}`;
  let url: URL;
  try {
    url = new URL(redirectUri, origin + '/');
    if (url.origin !== new URL(origin).origin) throw new Error('another origin');
  } catch {
    return 'redirect_uri must be an address on this server (the same origin as this page, or a relative path).';
  }
  if (redirectUri.includes('#')) return 'redirect_uri cannot have a fragment (#...): the token goes there.';
  return url;
}

const maxStateLength = 2000;

function dialogPage(redirectUri: string, state: string): string {
  const people = emulatedFacebookUsers
    .map(
      (u) =>
        `<li><button type="submit" name="user_id" value="${escapeHtml(u.id)}">${escapeHtml(u.name)}</button></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Facebook (emulated)</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; }
ul { list-style: none; padding: 0; }
button { width: 100%; margin: 0.25rem 0; padding: 0.75rem; font-size: 1rem; }
</style>
</head>
<body>
<h1>Sign in with Facebook</h1>
<p>This is the development stand-in for Facebook. Choose whom to sign in as.</p>
<form method="post">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<ul>
${people}
</ul>
</form>
</body>
</html>
`;
}

export async function graphEmulationRoutes(app: FastifyInstance): Promise<void> {
  await app.register(formbody);
  const db = app.db;

  // This is not the app's API: its refusals keep ordinary HTTP statuses.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) return graphError(reply, error.message);
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply
      .code(500)
      .send({ error: { message: 'Something went wrong.', type: 'GraphMethodException' } });
  });

  const caller = (request: FastifyRequest) => emulatedUserOfToken(db, fieldOf(request.query, 'access_token'));
  const personOf = (id: string) => emulatedFacebookUsers.find((u) => u.id === id);

  // For tests and scripts: a token without the dialog.
  app.post('/graph/emulation/sign-in', async (request, reply) => {
    const user = personOf(fieldOf(request.body, 'user_id').trim());
    if (!user) return graphError(reply, 'user_id must name one of the emulated people.');
    return { ...(await issueEmulatedAccessToken(db, user.id)), user_id: user.id };
  });

  app.get('/graph/dialog/oauth', async (request, reply) => {
    const redirectUri = fieldOf(request.query, 'redirect_uri');
    const state = fieldOf(request.query, 'state');
    const target = redirectTarget(request, redirectUri);
    if (typeof target === 'string') return plainRefusal(reply, target);
    if (state.length > maxStateLength) return plainRefusal(reply, 'state is too long.');
    return reply
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(dialogPage(redirectUri, state));
  });

  app.post('/graph/dialog/oauth', async (request, reply) => {
    const redirectUri = fieldOf(request.body, 'redirect_uri');
    const state = fieldOf(request.body, 'state');
    const target = redirectTarget(request, redirectUri);
    if (typeof target === 'string') return plainRefusal(reply, target);
    if (state.length > maxStateLength) return plainRefusal(reply, 'state is too long.');
    const user = personOf(fieldOf(request.body, 'user_id'));
    if (!user) return plainRefusal(reply, 'Choose one of the people listed.');
    const { access_token, expires_in } = await issueEmulatedAccessToken(db, user.id);
    // In the fragment, as Facebook's token flow does: it stays in the browser, out of server logs.
    target.hash = new URLSearchParams({ access_token, expires_in: String(expires_in), state }).toString();
    return reply.header('cache-control', 'no-store').redirect(target.href, 303);
  });

  app.get('/graph/me', async (request, reply) => {
    const user = await caller(request);
    if (!user) return graphError(reply, 'Invalid OAuth access token.');
    return { id: user.id, name: user.name, ...(user.email ? { email: user.email } : {}) };
  });

  app.get('/graph/:id/picture', async (request, reply) => {
    const user = personOf((request.params as { id: string }).id);
    const gender = user?.gender === 'male' ? '1' : user?.gender === 'female' ? '2' : '3';
    return reply.redirect(`/media/nophoto-${gender}.jpg`);
  });

  app.get('/graph/:id/friends', async (request, reply) => {
    const user = await caller(request);
    if (!user || user.id !== (request.params as { id: string }).id)
      return graphError(reply, 'Invalid OAuth access token.');
    const others = emulatedFacebookUsers.filter((u) => u.id !== user.id);
    const onJestro = await db
      .selectFrom('jokers')
      .select('fb_id')
      .where(
        'fb_id',
        'in',
        others.map((u) => u.id),
      )
      .execute();
    return { data: onJestro.map((j) => ({ id: j.fb_id })), summary: { total_count: others.length } };
  });

  app.get('/graph/:id', async (request, reply) => {
    const user = await caller(request);
    if (!user || user.id !== (request.params as { id: string }).id)
      return graphError(reply, 'Invalid OAuth access token.');
    const { id, name, email, gender, birthday } = user;
    return { id, name, gender, ...(email ? { email } : {}), ...(birthday ? { birthday } : {}) };
  });
}
