import type { FastifyInstance, FastifyReply } from 'fastify';

// A stand-in for the Facebook Graph API, mounted at /graph/ when no real one is configured, so
// Facebook sign-in, connection and friends work in development and tests. Its access tokens are
// "emulated-" followed by the Facebook id.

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

export function emulatedAccessToken(facebookId: string): string {
  return `emulated-${facebookId}`;
}

export function emulatedUserOfToken(accessToken: string): EmulatedFacebookUser | undefined {
  const match = /^emulated-(\d{1,20})$/.exec(accessToken);
  return match ? emulatedFacebookUsers.find((u) => u.id === match[1]) : undefined;
}

function graphError(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: { message, type: 'OAuthException' } });
}

export async function graphEmulationRoutes(app: FastifyInstance): Promise<void> {
  const caller = (query: unknown) =>
    emulatedUserOfToken(String((query as Record<string, unknown>).access_token ?? ''));

  app.get('/graph/me', async (request, reply) => {
    const user = caller(request.query);
    if (!user) return graphError(reply, 'Invalid OAuth access token.');
    return { id: user.id, name: user.name, ...(user.email ? { email: user.email } : {}) };
  });

  app.get('/graph/:id/picture', async (request, reply) => {
    const user = emulatedFacebookUsers.find((u) => u.id === (request.params as { id: string }).id);
    const gender = user?.gender === 'male' ? '1' : user?.gender === 'female' ? '2' : '3';
    return reply.redirect(`/media/nophoto-${gender}.jpg`);
  });

  app.get('/graph/:id/friends', async (request, reply) => {
    const user = caller(request.query);
    if (user?.id !== (request.params as { id: string }).id)
      return graphError(reply, 'Invalid OAuth access token.');
    const others = emulatedFacebookUsers.filter((u) => u.id !== user.id);
    const onJestro = await app.db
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
    const user = caller(request.query);
    if (user?.id !== (request.params as { id: string }).id)
      return graphError(reply, 'Invalid OAuth access token.');
    const { id, name, email, gender, birthday } = user;
    return { id, name, gender, ...(email ? { email } : {}), ...(birthday ? { birthday } : {}) };
  });
}
