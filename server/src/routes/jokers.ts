import type { FastifyInstance } from 'fastify';
import { rawRows } from '../db/rawQuery.ts';
import type { JokerRow } from '../db/schema.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { isValidEmail, normaliseEmail, normaliseUsername, usernameProblem } from '../domain/accountRules.ts';
import { mentionedUsernames } from '../domain/categoriesFromText.ts';
import { searchJoker, signInJoker } from '../domain/jokerRecords.ts';
import {
  BadInput,
  type Fields,
  fieldsOf,
  optionalText,
  pageOffset,
  pageSize,
  readingMultipart,
  requiredPage,
  requiredText,
  textField,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';

/** "05031990" (day, month, year) to "1990-03-05"; '' stays unset. */
export function dateOfBirthFromForm(dob: string): string | null {
  if (dob === '') return null;
  const match = /^(\d{2})(\d{2})(\d{4})$/.exec(dob);
  if (!match) throw new BadInput('The date of birth must be eight digits: day, month, year.');
  const [, day, month, year] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const valid =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  if (!valid || date.getTime() > Date.now()) throw new BadInput('That date of birth is not a real date.');
  return `${year}-${month}-${day}`;
}

/** Digits only; empty, or a full number of 12 digits with the country code. */
export function mobileFromForm(mobile: string): string | null {
  const digits = mobile.replace(/\D/g, '');
  if (digits === '') return null;
  if (digits.length !== 12) throw new BadInput('invalid mobile number');
  return digits;
}

export function genderFromForm(gender: string): string | null {
  if (gender === '' || gender === '0') return null;
  if (!['1', '2', '3'].includes(gender)) throw new BadInput('Gender must be 1, 2 or 3.');
  return gender;
}

/** A LIKE pattern matching `text` anywhere, with the pattern's own wildcards escaped. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** The longest name a joker can have. */
const searchTextLimit = 200;

type SearchRow = Pick<JokerRow, 'id' | 'name' | 'username' | 'profile_picture' | 'gender'> & {
  following: unknown;
};

// Search answers are written once as SQL: building them through the query builder cost more than running them.
const searchColumns = `id, name, username, profile_picture, gender,
  exists (select 1 from follows f where f.follower_id = ? and f.followed_id = jokers.id) as following`;
const searchByTrigramsText = `select ${searchColumns} from jokers
where id in (select rowid from jokers_search where jokers_search match ? order by rowid limit ? offset ?)
order by id`;
const searchByPatternText = `select ${searchColumns} from jokers
where username like ? escape '\\' or lower(name) like ? escape '\\'
order by id limit ? offset ?`;

/** An FTS5 phrase matching `text` as written: inside double quotes nothing is an operator. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function profileChanges(fields: Fields) {
  const username = normaliseUsername(optionalText(fields, 'username', 100));
  if (username === '') throw new BadInput('Please choose a username.');
  const problem = usernameProblem(username);
  if (problem) throw new BadInput(problem);
  const name = optionalText(fields, 'name', 200).trim();
  if (name === '') throw new BadInput('please provide your full name');
  return {
    username,
    name,
    mobile: mobileFromForm(optionalText(fields, 'mobile', 40)),
    gender: genderFromForm(optionalText(fields, 'gender', 2)),
    date_of_birth: dateOfBirthFromForm(optionalText(fields, 'dob', 20)),
  };
}

/** The asking joker's own profile, its picture, and finding jokers. */
export async function jokerRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  endpoint(app, 'completeProfileUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    // The screen has no date field and sends back the date it loaded: an empty one keeps what is stored.
    const { date_of_birth, ...changes } = profileChanges(fields);
    const picture = optionalText(fields, 'profile_picture', 20);
    if (!['', 'not changed', 'removed'].includes(picture)) {
      throw new BadInput('"profile_picture" must be "removed" or "not changed".');
    }
    const me = await db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', request.jokerId)
      .executeTakeFirstOrThrow();
    const email = normaliseEmail(optionalText(fields, 'email', 320));
    let newEmail: string | undefined;
    if (email !== '' && email !== me.email) {
      // The address is fixed once given; it can only be added by a joker who has none.
      if (me.email) throw new BadInput('Your email address cannot be changed.');
      if (!isValidEmail(email)) throw new BadInput('Please enter a valid email.');
      newEmail = email;
    }
    const taken = await db
      .selectFrom('jokers')
      .select(['username', 'email'])
      .where('id', '!=', me.id)
      .where((eb) =>
        eb.or([eb('username', '=', changes.username), ...(newEmail ? [eb('email', '=', newEmail)] : [])]),
      )
      .executeTakeFirst();
    if (taken) {
      const what =
        taken.username === changes.username
          ? 'username not available'
          : 'This email id is already registered.';
      return reply.code(212).send({ message: what });
    }
    const removePicture = picture === 'removed';
    try {
      await db
        .updateTable('jokers')
        .set({
          ...changes,
          ...(date_of_birth === null ? {} : { date_of_birth }),
          ...(newEmail ? { email: newEmail } : {}),
          ...(removePicture ? { profile_picture: null } : {}),
        })
        .where('id', '=', me.id)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) return reply.code(212).send({ message: 'username not available' });
      throw error;
    }
    if (removePicture && me.profile_picture) await app.media.remove(me.profile_picture);
    const updated = await db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    return { message: 'Profile updated !', joker: signInJoker(updated) };
  });

  endpoint(app, 'profileImageUploadUrl', async (request) => {
    if (!request.isMultipart()) throw new BadInput('Send the picture as a file upload.');
    const bytes = await readingMultipart(async () => {
      const file = await request.file();
      if (file?.fieldname !== 'file') throw new BadInput('The picture is missing.');
      return file.toBuffer();
    });
    const picture = await app.media.savePicture(bytes, 'profiles');
    const me = await db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', request.jokerId)
      .executeTakeFirstOrThrow();
    await db.updateTable('jokers').set({ profile_picture: picture }).where('id', '=', me.id).execute();
    if (me.profile_picture) await app.media.remove(me.profile_picture);
    return { joker: signInJoker({ ...me, profile_picture: picture }) };
  });

  // The app sends a tapped mention as written ("@bob:", "@@bob"): it names whom the mention notified.
  endpoint(app, 'getProfileIdUrl', async (request, reply) => {
    const text = requiredText(fieldsOf(request), 'username', 100).trim();
    const candidates = text.startsWith('@') ? mentionedUsernames(text) : [text];
    const rows = candidates.length
      ? await db
          .selectFrom('jokers')
          .select(['id', 'username'])
          .where(
            'username',
            'in',
            candidates.map((c) => normaliseUsername(c)),
          )
          .execute()
      : [];
    const byName = new Map(rows.map((row) => [row.username, row.id]));
    const id = candidates.map((c) => byName.get(normaliseUsername(c))).find((found) => found !== undefined);
    if (id === undefined) return reply.code(213).send({ message: 'No joker has that username.' });
    return { joker_id: id };
  });

  endpoint(app, 'searchJokerUrl', async (request) => {
    const fields = fieldsOf(request);
    if (fields.query === undefined) throw new BadInput('"query" is missing.');
    const page = requiredPage(fields);
    // Longer than any name or username: what is past that can never match, so it is cut, not refused.
    const query = Array.from(textField('query', fields.query).trim().replace(/^@/, ''))
      .slice(0, searchTextLimit)
      .join('');
    if (query.trim() === '') return { jokers: [] };
    // Results come in the order the jokers joined (id), which the index can give a page of without
    // collecting every match first. Whether the asker follows each comes in the same statement.
    const rows =
      app.engine === 'sqlite' && Array.from(query).length >= 3
        ? await rawRows<SearchRow>(db, searchByTrigramsText, [
            request.jokerId,
            ftsPhrase(query),
            pageSize,
            pageOffset(page),
          ])
        : // The trigram table needs three characters; shorter texts are never sent by the app. The plan
          // depends on how common the text is, so it is made for each text.
          await rawRows<SearchRow>(
            db,
            searchByPatternText,
            [request.jokerId, containsPattern(query), containsPattern(query), pageSize, pageOffset(page)],
            false,
          );
    return { jokers: rows.map((r) => searchJoker(r, Boolean(r.following))) };
  });
}
