import type { FastifyInstance } from 'fastify';
import { inChunks } from '../db/inChunks.ts';
import {
  contactEntries,
  nameForMail,
  sanitizeContactEmail,
  sanitizeContactPhone,
  validateEmail,
} from '../domain/contactRules.ts';
import { jokerFieldColumns, listingJokers } from '../domain/jokerRecords.ts';
import { createMailer } from '../domain/mailer.ts';
import { BadInput, fieldsOf, jsonField, optionalText, requiredText } from '../plugins/fields.ts';
import { probeLimit } from '../plugins/rateLimits.ts';
import { endpoint } from './endpoint.ts';

const maxContacts = 10_000;
/** Contacts kept per joker over all uploads: a large address book, yet a bounded table. */
const maxStoredContacts = 20_000;
const maxInvitesPerRequest = 500;
/** Invitation mails one joker may send in any 24 hours: enough for friends, too few for a mailing list. */
export const dailyInvitationMails = 100;
const day = 24 * 60 * 60 * 1000;
const noMoreInvitationsToday = 'You have sent the most invitations for today. Please try again tomorrow.';

function splitList(text: string): string[] {
  return text.split(',').map((item) => item.trim());
}

interface Invitee {
  /** A checked e-mail address or a sanitised phone number. */
  invitee: string;
  name: string;
}

/** The phone's contacts: who of them is on Jestro, and invitations for the others. */
export async function contactRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const mailer = createMailer(app.config);

  const appStoreUrl = () => app.config.client.appStoreUrl || app.config.publicUrl || 'the app store';

  /**
   * Records the invitations this joker has not made before and answers those recorded. With `byMail`,
   * only as many as are left of the day's mails are recorded, as mailed; when something would be mailed
   * and none are left, nothing is recorded and the answer is null.
   */
  const recordInvites = (inviterId: number, invitees: Invitee[], source: string, byMail: boolean) =>
    db.transaction().execute(async (trx) => {
      // One joker's invitations take turns, so two requests at once cannot both spend the last mails.
      // (SQLite runs one transaction at a time anyway.)
      if (app.engine === 'postgres')
        await trx.selectFrom('jokers').select('id').where('id', '=', inviterId).forUpdate().execute();
      const already = new Set<string>();
      await inChunks(invitees, 500, async (some) => {
        const rows = await trx
          .selectFrom('invites')
          .select('invitee')
          .where('inviter_id', '=', inviterId)
          .where(
            'invitee',
            'in',
            some.map((i) => i.invitee),
          )
          .execute();
        for (const row of rows) already.add(row.invitee);
      });
      const fresh = [...new Map(invitees.map((i) => [i.invitee, i])).values()].filter(
        (i) => !already.has(i.invitee),
      );
      const now = Date.now();
      let going = fresh;
      if (byMail && fresh.length > 0) {
        const sent = await trx
          .selectFrom('invites')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('inviter_id', '=', inviterId)
          .where('mailed_at', '>', now - day)
          .executeTakeFirst();
        const left = Math.max(0, dailyInvitationMails - Number(sent?.n ?? 0));
        if (left === 0) return null;
        going = fresh.slice(0, left);
      }
      const recorded: Invitee[] = [];
      await inChunks(going, 300, async (some) => {
        // The unique index keeps an address to one invitation even if another request got there first.
        const rows = await trx
          .insertInto('invites')
          .values(
            some.map((i) => ({
              inviter_id: inviterId,
              invitee: i.invitee,
              source: source.slice(0, 50),
              name: i.name.slice(0, 200),
              created_at: now,
              mailed_at: byMail ? now : null,
            })),
          )
          .onConflict((oc) => oc.columns(['inviter_id', 'invitee']).doNothing())
          .returning('invitee')
          .execute();
        const inserted = new Set(rows.map((r) => r.invitee));
        recorded.push(...some.filter((i) => inserted.has(i.invitee)));
      });
      return { recorded, heldBack: fresh.slice(going.length).map((i) => i.invitee) };
    });

  /**
   * Mails the recorded invitations in turn. A mail that fails takes its record and those after it back
   * (so asking again can still send them) and ends the sending; the addresses mailed are answered.
   */
  const mailInvites = async (inviterId: number, inviter: string, invitees: Invitee[]) => {
    const from = nameForMail(inviter, 'A friend of yours');
    const sent: string[] = [];
    for (const [i, { invitee, name }] of invitees.entries()) {
      const to = nameForMail(name, 'there');
      try {
        await mailer.send({
          to: invitee,
          subject: `Hey ${to}, have you tried Jestro ?`,
          text:
            `Hi ${to},\n\n${from} invites you to Jestro, where people share their laughter over funny ` +
            `bone tickling jokes.\n\nGet the app: ${appStoreUrl()}\n`,
        });
      } catch (error) {
        await inChunks(invitees.slice(i), 300, (rest) =>
          db
            .deleteFrom('invites')
            .where('inviter_id', '=', inviterId)
            .where(
              'invitee',
              'in',
              rest.map((r) => r.invitee),
            )
            .execute(),
        );
        if (sent.length === 0) throw error;
        app.log.error({ err: { message: (error as Error).message } }, 'an invitation mail failed');
        return { sent, failed: true };
      }
      sent.push(invitee);
    }
    return { sent, failed: false };
  };

  const inviterName = async (jokerId: number) =>
    (await db.selectFrom('jokers').select('name').where('id', '=', jokerId).executeTakeFirstOrThrow()).name;

  endpoint(app, 'saveAllContactsUrl', async (request) => {
    const entries = contactEntries(jsonField(fieldsOf(request), 'all_contacts', 5_000_000), maxContacts);
    const keyOf = (e: { email: string | null; phone: string | null }) =>
      e.email ? `e:${e.email}` : `p:${e.phone}`;
    // One row per address or number; a later entry of the same upload wins, as in the app's own map.
    const incoming = new Map(entries.map((e) => [keyOf(e), e]));
    const now = Date.now();
    const stored = await db.transaction().execute(async (trx) => {
      // A browser hands over only the contacts the joker picks each time, so an upload adds to what this
      // joker sent before (a known address or number gets its new name) instead of replacing it.
      const known = await trx
        .selectFrom('contacts')
        .select(['id', 'name', 'email', 'phone'])
        .where('owner_id', '=', request.jokerId)
        .execute();
      const knownByKey = new Map(known.map((row) => [keyOf(row), row]));
      const fresh = [];
      for (const [key, entry] of incoming) {
        const row = knownByKey.get(key);
        if (!row) fresh.push(entry);
        else if (entry.name && row.name !== entry.name)
          await trx.updateTable('contacts').set({ name: entry.name }).where('id', '=', row.id).execute();
      }
      const room = Math.max(0, maxStoredContacts - known.length);
      await inChunks(fresh.slice(0, room), 300, (rows) =>
        trx
          .insertInto('contacts')
          .values(
            rows.map((e) => ({
              owner_id: request.jokerId,
              name: e.name,
              email: e.email,
              phone: e.phone,
              created_at: now,
            })),
          )
          .execute(),
      );
      return known.length + Math.min(fresh.length, room);
    });
    return { message: 'Contacts saved.', count: stored };
  });

  endpoint(app, 'findJokersUrl', probeLimit(app.config), async (request) => {
    const fields = fieldsOf(request);
    const emails = splitList(optionalText(fields, 'email_ids', 2_000_000));
    const phones = splitList(optionalText(fields, 'phone_numbers', 2_000_000));
    if (emails.length > maxContacts || phones.length > maxContacts)
      throw new BadInput('Too many contacts at once.');
    const keys: { key: string; email: string | null; phone: string | null }[] = [];
    for (let i = 0; i < Math.max(emails.length, phones.length); i++) {
      const email = sanitizeContactEmail(emails[i]);
      const phone = sanitizeContactPhone(phones[i]);
      const key = (emails[i] || phones[i] || '').trim();
      // A key the app kept but our rules would not is still one to invite: it just matches nobody.
      if (key) keys.push({ key, email, phone });
    }
    const emailList = [...new Set(keys.flatMap((k) => (k.email ? [k.email] : [])))];
    const phoneList = [...new Set(keys.flatMap((k) => (k.phone ? [k.phone] : [])))];
    const found: {
      id: number;
      email: string | null;
      mobile: string | null;
      name: string;
      username: string;
      profile_picture: string | null;
      gender: string | null;
    }[] = [];
    for (let i = 0; i < Math.max(emailList.length, phoneList.length); i += 500) {
      const someEmails = emailList.slice(i, i + 500);
      const somePhones = phoneList.slice(i, i + 500);
      found.push(
        ...(await db
          .selectFrom('jokers')
          .select([...jokerFieldColumns, 'email', 'mobile'])
          .where((eb) =>
            eb.or([
              ...(someEmails.length ? [eb('email', 'in', someEmails)] : []),
              ...(somePhones.length ? [eb('mobile', 'in', somePhones)] : []),
            ]),
          )
          .execute()),
      );
    }
    const byEmail = new Map(found.filter((j) => j.email).map((j) => [j.email, j]));
    const byPhone = new Map(found.filter((j) => j.mobile).map((j) => [j.mobile, j]));
    const jokers = new Map<number, (typeof found)[number]>();
    const nonJokers: string[] = [];
    for (const k of keys) {
      const joker = (k.email && byEmail.get(k.email)) || (k.phone && byPhone.get(k.phone));
      if (joker) {
        if (joker.id !== request.jokerId) jokers.set(joker.id, joker);
      } else if (!nonJokers.includes(k.key)) {
        nonJokers.push(k.key);
      }
    }
    return { jokers: await listingJokers(db, request.jokerId, [...jokers.values()]), non_jokers: nonJokers };
  });

  endpoint(app, 'createInviteUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const raw = requiredText(fields, 'invitee', 320);
    const email = validateEmail(raw);
    const phone = email ? null : sanitizeContactPhone(raw);
    if (!email && !phone)
      throw new BadInput('"invitee" must be one e-mail address (name@example.com) or one phone number.');
    const source = optionalText(fields, 'source', 50);
    const invitee = { invitee: (email ?? phone) as string, name: optionalText(fields, 'name', 200) };
    // A phone number is only recorded: no mail goes to it, so it spends none of the day's mails.
    const done = await recordInvites(request.jokerId, [invitee], source, email !== null);
    if (!done) return reply.code(429).send({ message: noMoreInvitationsToday });
    if (email) await mailInvites(request.jokerId, await inviterName(request.jokerId), done.recorded);
    return { message: 'Invited.' };
  });

  endpoint(app, 'inviteAllUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const invitees = contactEntries(
      jsonField(fields, 'all_contacts', 5_000_000),
      maxInvitesPerRequest,
    ).flatMap((entry) => {
      const email = validateEmail(entry.email);
      return email ? [{ invitee: email, name: entry.name }] : [];
    });
    const done = await recordInvites(request.jokerId, invitees, optionalText(fields, 'source', 50), true);
    if (!done) return reply.code(429).send({ message: noMoreInvitationsToday });
    const { sent, failed } = await mailInvites(
      request.jokerId,
      await inviterName(request.jokerId),
      done.recorded,
    );
    const sentNow = new Set(sent);
    // What was not sent now, to ask for again later: beyond the day's mails, or after a mail that failed.
    const heldBack = [
      ...done.recorded.filter((i) => !sentNow.has(i.invitee)).map((i) => i.invitee),
      ...done.heldBack,
    ];
    const message = failed
      ? 'Some invitations could not be sent. Please try again later.'
      : done.heldBack.length > 0
        ? `Sent ${sent.length} of the invitations: that is the most for today. Please invite the others tomorrow.`
        : 'Invitations sent.';
    return { message, count: sent.length, sent, held_back: heldBack };
  });

  endpoint(app, 'getInvitedContactsUrl', async (request) => {
    const rows = await db
      .selectFrom('invites')
      .select('invitee')
      .where('inviter_id', '=', request.jokerId)
      .orderBy('id')
      .execute();
    return {
      invitee_emails: rows.filter((r) => r.invitee.includes('@')).map((r) => r.invitee),
      invitee_mobiles: rows.filter((r) => !r.invitee.includes('@')).map((r) => r.invitee),
    };
  });
}
