import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import {
  isValidEmail,
  normaliseEmail,
  normaliseUsername,
  usernameCandidates,
  usernameProblem,
} from '../domain/accountRules.ts';
import { jokerFieldColumns, listingJokers, signInJoker } from '../domain/jokerRecords.ts';
import { issueLoginToken } from '../domain/tokens.ts';
import { BadInput, type Fields, fieldsOf, optionalText, requiredText } from '../plugins/fields.ts';
import { emulatedUserOfToken } from '../plugins/graphEmulation.ts';
import { authAttemptLimit } from '../plugins/rateLimits.ts';
import { endpoint } from './endpoint.ts';
import { dateOfBirthFromForm, genderFromForm } from './jokers.ts';

interface FacebookIdentity {
  id: string;
  /** The address Facebook holds for the account, when it shares one. */
  email: string | null;
}

/** Where access tokens are checked: the configured Graph API, our emulation of it, or nowhere. */
type TokenChecker = (accessToken: string) => Promise<FacebookIdentity | null>;

async function graphIdentityOfToken(
  graphApiBaseUrl: string,
  accessToken: string,
): Promise<FacebookIdentity | null> {
  if (!accessToken) return null;
  try {
    const response = await fetch(
      `${graphApiBaseUrl}me?fields=id,email&access_token=${encodeURIComponent(accessToken)}`,
      {
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (!response.ok) return null;
    const body = (await response.json()) as { id?: unknown; email?: unknown };
    if (typeof body.id !== 'string') return null;
    return { id: body.id, email: typeof body.email === 'string' ? normaliseEmail(body.email) : null };
  } catch {
    return null;
  }
}

/**
 * Whom an access token belongs to, asked of the configured Graph API, or else of the emulation's own
 * tokens; null when the token is not good. With neither, there is no checker and Facebook sign-in is
 * off. A Facebook id alone proves nothing: it is public.
 */
function facebookIdentityOfToken(app: FastifyInstance): TokenChecker | null {
  const graph = app.config.client.graphApiBaseUrl;
  if (graph) return (accessToken) => graphIdentityOfToken(graph, accessToken);
  if (app.config.facebookEmulation) {
    return async (accessToken) => {
      const user = await emulatedUserOfToken(app.db, accessToken);
      return user ? { id: user.id, email: user.email ? normaliseEmail(user.email) : null } : null;
    };
  }
  return null;
}

const facebookNotConfigured = 'Facebook sign-in is not configured on this server.';

function pictureAddress(text: string): string | null {
  return /^https?:\/\/\S+$/.test(text) && text.length <= 500 ? text : null;
}

/** The Graph API writes other genders as words; we keep 1, 2 or 3. */
function genderOfFacebook(text: string): string | null {
  try {
    return genderFromForm(text);
  } catch {
    return '3';
  }
}

function optionalDate(text: string): string | null {
  try {
    return dateOfBirthFromForm(text);
  } catch {
    return null;
  }
}

/** Sign-in and sign-up with Facebook, connecting an account, and Facebook friends on Jestro. */
export async function facebookRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const identityOfToken = facebookIdentityOfToken(app);

  // Every route here answers the same refusal when no Graph API can vouch for a token.
  const requireFacebook = () => {
    if (!identityOfToken) throw new BadInput(facebookNotConfigured);
    return identityOfToken;
  };

  const verifiedFacebook = async (fields: Fields): Promise<FacebookIdentity> => {
    const identityOf = requireFacebook();
    const fbId = requiredText(fields, 'fb_id', 40).trim();
    const tokenOwner = await identityOf(optionalText(fields, 'access_token', 2000));
    if (tokenOwner === null || tokenOwner.id !== fbId) {
      throw new BadInput('We could not confirm this Facebook account. Please try again.');
    }
    return tokenOwner;
  };

  const freeUsername = async (wanted: string, name: string, email: string) => {
    const first = normaliseUsername(wanted)
      .replace(/[^a-z0-9_]/g, '')
      .slice(0, 30);
    const candidates = [first, ...usernameCandidates(name, email)].filter((c) => usernameProblem(c) === null);
    for (const candidate of candidates) {
      if (!(await db.selectFrom('jokers').select('id').where('username', '=', candidate).executeTakeFirst()))
        return candidate;
    }
    return `joker_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  };

  endpoint(app, 'facebookRegisterUrl', authAttemptLimit(app.config), async (request, reply) => {
    const fields = fieldsOf(request);
    const facebook = await verifiedFacebook(fields);
    const fbId = facebook.id;
    const email = normaliseEmail(optionalText(fields, 'email_id', 320));
    const known =
      (await db.selectFrom('jokers').selectAll().where('fb_id', '=', fbId).executeTakeFirst()) ??
      (email
        ? await db.selectFrom('jokers').selectAll().where('email', '=', email).executeTakeFirst()
        : undefined);
    if (known) {
      if (known.fb_id !== fbId) {
        // Anyone can type an address: an account is joined to Facebook only when Facebook itself
        // vouches for its address, never on the form's word (that would hand over the account).
        // Refusals are failures, not 212: the app signs in on any success status.
        if (known.fb_id || facebook.email !== email) {
          return reply
            .code(411)
            .send({ message: 'This email id is already registered. Please sign in with your password.' });
        }
        await db.updateTable('jokers').set({ fb_id: fbId }).where('id', '=', known.id).execute();
      }
      return { token: await issueLoginToken(db, known.id), joker: signInJoker(known), registered: false };
    }
    const name = requiredText(fields, 'name', 200).trim();
    try {
      const joker = await db
        .insertInto('jokers')
        .values({
          username: await freeUsername(optionalText(fields, 'username', 200), name, email),
          email: email && isValidEmail(email) ? email : null,
          name,
          password_hash: null,
          profile_picture: pictureAddress(optionalText(fields, 'profile_picture', 500)),
          gender: genderOfFacebook(optionalText(fields, 'gender', 20)),
          mobile: null,
          date_of_birth: optionalDate(optionalText(fields, 'date_of_birth', 20)),
          address: optionalText(fields, 'address', 500) || null,
          lat_long: optionalText(fields, 'lat_long', 100) || null,
          fb_id: fbId,
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { token: await issueLoginToken(db, joker.id), joker: signInJoker(joker), registered: true };
    } catch (error) {
      if (isUniqueViolation(error)) return reply.code(411).send({ message: 'Please try again.' });
      throw error;
    }
  });

  endpoint(app, 'connectFacebookUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const fbId = (await verifiedFacebook(fields)).id;
    const owner = await db.selectFrom('jokers').select('id').where('fb_id', '=', fbId).executeTakeFirst();
    if (owner && owner.id !== request.jokerId) {
      return reply
        .code(212)
        .send({ message: 'This Facebook account is already connected to another Jestro account.' });
    }
    const me = await db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', request.jokerId)
      .executeTakeFirstOrThrow();
    const email = normaliseEmail(optionalText(fields, 'email', 320));
    const emailFree =
      email &&
      isValidEmail(email) &&
      !(await db.selectFrom('jokers').select('id').where('email', '=', email).executeTakeFirst());
    // Only what the joker has not filled in is taken from Facebook.
    await db
      .updateTable('jokers')
      .set({
        fb_id: fbId,
        email: me.email ?? (emailFree ? email : null),
        gender: me.gender ?? genderOfFacebook(optionalText(fields, 'gender', 20)),
        date_of_birth: me.date_of_birth ?? optionalDate(optionalText(fields, 'date_of_birth', 20)),
        profile_picture: me.profile_picture ?? pictureAddress(optionalText(fields, 'profile_picture', 500)),
      })
      .where('id', '=', me.id)
      .execute();
    return { message: 'Facebook account connected.' };
  });

  endpoint(app, 'usersFromFacebookIdUrl', async (request) => {
    requireFacebook();
    const ids = [
      ...new Set(
        optionalText(fieldsOf(request), 'facebook_ids', 200_000)
          .split(',')
          .map((id) => id.trim())
          .filter(Boolean),
      ),
    ].slice(0, 5000);
    const rows = ids.length
      ? await db
          .selectFrom('jokers')
          .select(jokerFieldColumns)
          .where('fb_id', 'in', ids)
          .where('id', '!=', request.jokerId)
          .orderBy('name')
          .execute()
      : [];
    return { jokers: await listingJokers(db, request.jokerId, rows) };
  });
}
