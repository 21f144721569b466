/*
 * Opens accounts, starts and ends sessions, changes forgotten or known passwords, and ties
 * browsers to jokers for push messages. Names and emails are normalised before they are compared
 * or stored, since lookups are exact matches. Sign-in and password change follow one order: claim
 * an attempt, verify the password, then clear the failures. A forgotten password takes three
 * requests: one mails a secret whose hash is stored, one shows a form for it, and one sets the
 * password and signs the joker out. Login tokens are issued, revoked and forgotten through the
 * token helpers, most of which also take the app's shared knownTokens.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { webPages } from '../../../protocol/catalogue.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import {
  isValidEmail,
  normaliseEmail,
  normaliseUsername,
  passwordProblem,
  usernameCandidates,
  usernameProblem,
} from '../domain/accountRules.ts';
import { signInJoker } from '../domain/jokerRecords.ts';
import { createMailer } from '../domain/mailer.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import {
  forgetIdleTokens,
  hashSecret,
  issueLoginToken,
  newSecret,
  revokeAllTokens,
  revokeOtherTokens,
  revokeToken,
} from '../domain/tokens.ts';
import { BadInput, fieldsOf, optionalText, requiredText } from '../plugins/fields.ts';
import {
  authAttemptLimit,
  claimPasswordAttempt,
  forgetPasswordFailures,
  passwordAttemptsPaused,
  probeLimit,
} from '../plugins/rateLimits.ts';
import { configuredSiteUrl } from '../plugins/siteUrl.ts';
import {
  endpointOfDeviceToken,
  type PushSubscriptionJson,
  parseSubscription,
  SUBSCRIPTION_MAX_CHARS,
  SubscriptionError,
} from '../push/subscription.ts';
import { endpoint } from './endpoint.ts';

/**
 * 3,600,000 ms; the mail below promises "within an hour", so the two must change together.
 */
const resetValidityMs = 60 * 60 * 1000;

export const notRegisteredMessage =
  'No joker is registered with that username or email. Sign up to join the fun!';
export const wrongPasswordMessage = 'That password is not right. Try again, or recover it.';

/**
 * Turns the text a rule returns into a refusal of the request; null means the rule found nothing
 * wrong.
 */
function check(problem: string | null): void {
  if (problem) throw new BadInput(problem);
}

/** Sign-up, sign-in, sessions and passwords. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const mailer = createMailer(app.config);
  const limited = authAttemptLimit(app.config);
  const probing = probeLimit(app.config);
  // Days to milliseconds: 30 days would give 2,592,000,000.
  const idleMs = app.config.sessionIdleDays * 24 * 60 * 60 * 1000;
  // Used both to register the two page routes and to build the mailed link, which keeps them on
  // the same path.
  const resetPageUrl = `/${webPages.resetPasswordPage.path}`;

  // An @ anywhere makes the login an email, and then only that column is searched. The value must
  // be normalised just as sign-up does it, or an existing joker would not be found.
  const findByLogin = (login: string) => {
    const column = login.includes('@') ? 'email' : 'username';
    const value = column === 'email' ? normaliseEmail(login) : normaliseUsername(login);
    return db.selectFrom('jokers').selectAll().where(column, '=', value).executeTakeFirst();
  };

  // Compares the value as given, so callers must normalise it first.
  const isTaken = async (column: 'username' | 'email', value: string) =>
    !!(await db.selectFrom('jokers').select('id').where(column, '=', value).executeTakeFirst());

  // Taken and free differ in status as well as text, 212 against 213; sign-up uses the same 212
  // for its own refusals.
  endpoint(app, 'checkEmailValidityUrl', probing, async (request, reply) => {
    const email = normaliseEmail(requiredText(fieldsOf(request), 'email_id', 320));
    // The same rule as sign-up, so an address said to be free is one sign-up then takes.
    if (!isValidEmail(email)) throw new BadInput('Please enter a valid email.');
    return (await isTaken('email', email))
      ? reply.code(212).send({ message: 'This email id is already registered.' })
      : reply.code(213).send({ message: 'This email id is free.' });
  });

  endpoint(app, 'checkUsernameValidityUrl', probing, async (request, reply) => {
    const username = normaliseUsername(requiredText(fieldsOf(request), 'username', 100));
    // The same rule as sign-up, so a name said to be free is one sign-up then takes.
    check(usernameProblem(username));
    return (await isTaken('username', username))
      ? reply.code(212).send({ message: 'This username is already registered.' })
      : reply.code(213).send({ message: 'This username is free.' });
  });

  endpoint(app, 'usernameSuggestionUrl', async (request) => {
    const fields = fieldsOf(request);
    const candidates = usernameCandidates(
      optionalText(fields, 'name', 200),
      optionalText(fields, 'email_id', 320),
    );
    // One query checks all the candidates; with none, it is skipped rather than sent with an empty
    // IN list.
    const taken = candidates.length
      ? new Set(
          (
            await db.selectFrom('jokers').select('username').where('username', 'in', candidates).execute()
          ).map((r) => r.username),
        )
      : new Set<string>();
    // Filtering keeps the order of the candidates: from a, b and c with b taken, a and c are
    // offered. Nothing is reserved, so sign-up checks the name again.
    return { suggested_usernames: candidates.filter((c) => !taken.has(c)).slice(0, 5) };
  });

  endpoint(app, 'userRegisterUrl', limited, async (request, reply) => {
    const fields = fieldsOf(request);
    const username = normaliseUsername(requiredText(fields, 'username', 100));
    const email = normaliseEmail(requiredText(fields, 'email_id', 320));
    const name = requiredText(fields, 'name', 200).trim();
    const password = requiredText(fields, 'password', 1000);
    // The rules run before the database is read, so malformed input costs no query.
    check(usernameProblem(username));
    if (!isValidEmail(email)) throw new BadInput('Please enter a valid email.');
    check(passwordProblem(password));
    if (await isTaken('email', email))
      return reply.code(212).send({ message: 'This email id is already registered.' });
    if (await isTaken('username', username)) {
      return reply.code(212).send({ message: 'This username is already registered.' });
    }
    // Two sign-ups may both find a name free above and then both insert. The database refuses the
    // second as a duplicate, and the catch below turns that into the usual 212 instead of a server
    // error.
    try {
      // The hash is awaited while the row is being put together, so the plain password never
      // reaches the table. An empty address or lat_long is stored as null.
      const joker = await db
        .insertInto('jokers')
        .values({
          username,
          email,
          name,
          password_hash: await hashPassword(password),
          address: optionalText(fields, 'address', 500) || null,
          lat_long: optionalText(fields, 'lat_long', 100) || null,
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { token: await issueLoginToken(db, joker.id), joker: signInJoker(joker) };
    } catch (error) {
      if (isUniqueViolation(error))
        return reply.code(212).send({ message: 'This username or email is already taken.' });
      throw error;
    }
  });

  endpoint(app, 'backendLoginUrl', limited, async (request, reply) => {
    const fields = fieldsOf(request);
    const login = requiredText(fields, 'username', 320);
    const password = requiredText(fields, 'password', 1000);
    const joker = await findByLogin(login);
    // Attempts are counted per joker, so an unknown login has to end here, before one is claimed.
    if (!joker) return reply.code(213).send({ message: notRegisteredMessage });
    // Claimed before the password is compared: while sign-in is paused, even the right password is
    // not looked at.
    const attempt = await claimPasswordAttempt(db, joker.id);
    if (!attempt.allowed) return passwordAttemptsPaused(reply, attempt.waitMs);
    if (!(await verifyPassword(password, joker.password_hash))) {
      return reply.code(412).send({ message: wrongPasswordMessage });
    }
    // Reached only with the right password; a wrong one has returned above and leaves its claimed
    // attempt standing.
    await forgetPasswordFailures(db, joker.id);
    await forgetIdleTokens(db, app.knownTokens, joker.id, idleMs);
    return { token: await issueLoginToken(db, joker.id), joker: signInJoker(joker) };
  });

  endpoint(app, 'checkLoginUrl', async (request) => {
    // Expects the joker of the session to exist: a missing row throws here instead of giving an
    // answer without a joker.
    const joker = await db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', request.jokerId)
      .executeTakeFirstOrThrow();
    return { joker: signInJoker(joker) };
  });

  endpoint(app, 'backendForgotPasswordUrl', limited, async (request, reply) => {
    const joker = await findByLogin(requiredText(fieldsOf(request), 'username', 320));
    if (!joker) return reply.code(213).send({ message: notRegisteredMessage });
    if (!joker.email) {
      return reply
        .code(200)
        .send({ message: 'This account has no email address. Please sign in with Facebook.' });
    }
    // The secret itself goes only into the mail and its hash into the table, so a stored row
    // cannot be turned back into a working link.
    const { secret, hash } = newSecret();
    const now = Date.now();
    // Each request adds a row and leaves earlier ones alone, so several links can work side by
    // side until they expire or one of them is used.
    await db
      .insertInto('password_resets')
      .values({ joker_id: joker.id, token_hash: hash, created_at: now, expires_at: now + resetValidityMs })
      .execute();
    // The parts are joined as they are: the reset path brings its leading slash, while the
    // configured site URL must end with one.
    const link = `${configuredSiteUrl(app.config)}api${resetPageUrl}?code=${secret}`;
    await mailer.send({
      to: joker.email,
      subject: 'Your Jestro password',
      text:
        `Hi ${joker.name},\n\nSomeone asked to reset the password of the Jestro account "${joker.username}".\n` +
        `To choose a new password, open this link within an hour:\n\n${link}\n\n` +
        'If it was not you, ignore this message: your password stays as it is.\n',
    });
    return { message: 'We have sent you an email with a link to choose a new password.' };
  });

  // The body goes into the page unescaped, so callers must pass only their own markup or values
  // whose characters they have checked. The form holds a live reset code, hence no-store.
  const resetPage = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>Jestro password</title><body style="font-family:sans-serif;max-width:28em;margin:2em auto">${body}</body>`,
      );

  const findReset = async (code: string) => {
    // Anything but 64 lowercase hex digits, an empty code included, ends here without a query. The
    // form page relies on this too, since it writes the code into an attribute.
    if (!/^[0-9a-f]{64}$/.test(code)) return undefined;
    const reset = await db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', hashSecret(code))
      .executeTakeFirst();
    // A row counts while it is unused and its expiry lies ahead; at the exact millisecond of
    // expires_at it is already over.
    return reset && reset.used === 0 && reset.expires_at > Date.now() ? reset : undefined;
  };

  // Opening the link only reads the row, so it can be loaded several times before a password is
  // saved. The joker is known from the reset row, not from a session.
  app.get(resetPageUrl, { config: { noToken: true } }, async (request, reply) => {
    const code = optionalText(fieldsOf(request), 'code', 100);
    if (!(await findReset(code)))
      return resetPage(reply, '<p>This link has expired. Ask for a new one in the app.</p>', 411);
    // The form names no action, so the browser posts it back to the page's own address, which is
    // why both routes share one path.
    return resetPage(
      reply,
      '<h1>Choose a new password</h1><form method="post">' +
        `<input type="hidden" name="code" value="${code}">` +
        '<p><input type="password" name="new_password" minlength="6" required placeholder="New Password (min 6 chars)"></p>' +
        '<p><button>Save</button></p></form>',
    );
  });

  app.post(resetPageUrl, { config: { noToken: true, ...limited } }, async (request, reply) => {
    const fields = fieldsOf(request);
    // Looked up again, because the link may have expired or been used while the form was open.
    const reset = await findReset(optionalText(fields, 'code', 100));
    if (!reset) return resetPage(reply, '<p>This link has expired. Ask for a new one in the app.</p>', 411);
    const password = optionalText(fields, 'new_password', 1000);
    const problem = passwordProblem(password);
    // Returns before anything is written, so the same link still works for another try.
    if (problem) return resetPage(reply, `<p>${problem} Go back and try again.</p>`, 411);
    await db
      .updateTable('jokers')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', reset.joker_id)
      .execute();
    // Matched by joker and not by code: using one link also ends the others mailed to that joker.
    await db.updateTable('password_resets').set({ used: 1 }).where('joker_id', '=', reset.joker_id).execute();
    // Whoever knew the old password is signed out everywhere; the new one may be tried at once.
    await revokeAllTokens(db, app.knownTokens, reset.joker_id);
    await forgetPasswordFailures(db, reset.joker_id);
    return resetPage(reply, '<p>Your password is changed. Sign in with it in the app.</p>');
  });

  endpoint(app, 'changePasswordUrl', limited, async (request, reply) => {
    const fields = fieldsOf(request);
    const current = requiredText(fields, 'current_password', 1000);
    const next = requiredText(fields, 'new_password', 1000);
    // The new password is judged before an attempt is claimed, so an unacceptable one does not
    // count as a wrong guess.
    check(passwordProblem(next));
    const joker = await db
      .selectFrom('jokers')
      .select(['id', 'password_hash'])
      .where('id', '=', request.jokerId)
      .executeTakeFirstOrThrow();
    // A stolen session must not become a way round the sign-in pause to guess the password.
    const attempt = await claimPasswordAttempt(db, joker.id);
    if (!attempt.allowed) return passwordAttemptsPaused(reply, attempt.waitMs);
    if (!(await verifyPassword(current, joker.password_hash))) {
      return reply.code(412).send({ message: 'Incorrect current password.' });
    }
    await forgetPasswordFailures(db, joker.id);
    await db
      .updateTable('jokers')
      .set({ password_hash: await hashPassword(next) })
      .where('id', '=', joker.id)
      .execute();
    // Only the exact text "1" does this; a missing field or "true" leaves the other sessions
    // signed in.
    if (fields.logout_other_sessions === '1')
      await revokeOtherTokens(db, app.knownTokens, joker.id, request.loginTokenId);
    return { message: 'Password changed successfully' };
  });

  endpoint(app, 'logoutUrl', async (request) => {
    // Any length: the device token is a whole subscription, and only its endpoint is matched.
    const deviceToken = optionalText(fieldsOf(request), 'device_token', 100_000);
    // Inside this handler the local name hides the imported endpoint function. Null means there is
    // no device to forget, and the logout goes on.
    const endpoint = deviceToken ? endpointOfDeviceToken(deviceToken) : null;
    if (endpoint) {
      // The joker is matched as well, because a shared browser's row may by now belong to someone
      // else, who must keep getting messages.
      await db
        .deleteFrom('push_devices')
        .where('joker_id', '=', request.jokerId)
        .where('endpoint', '=', endpoint)
        .execute();
    }
    await revokeToken(db, app.knownTokens, request.loginTokenId);
    return { message: 'Logged out.' };
  });

  endpoint(app, 'saveIonicTokenUrl', async (request) => {
    const text = requiredText(fieldsOf(request), 'ionic_token', SUBSCRIPTION_MAX_CHARS);
    let subscription: PushSubscriptionJson;
    try {
      // Parsed before anything is stored, so a malformed subscription never reaches the table.
      // Only SubscriptionError becomes bad input; other errors go on as server failures.
      subscription = parseSubscription(text, app.config.allowLocalPush);
    } catch (error) {
      if (error instanceof SubscriptionError) throw new BadInput(error.message);
      throw error;
    }
    // One value serves both times of a new row. When the endpoint is already known, created_at
    // keeps its first value and only the joker, the subscription and updated_at change.
    const now = Date.now();
    // A browser shared by several jokers gets the messages of the one who registered it last.
    await db
      .insertInto('push_devices')
      .values({
        endpoint: subscription.endpoint,
        joker_id: request.jokerId,
        subscription: text,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ joker_id: request.jokerId, subscription: text, updated_at: now }),
      )
      .execute();
    return { message: 'Saved.' };
  });
}
