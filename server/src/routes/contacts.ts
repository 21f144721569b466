import type { FastifyInstance } from 'fastify';
import { inChunks } from '../db/inChunks.ts';
import { contactEntries, sanitizeContactEmail, sanitizeContactPhone } from '../domain/contactRules.ts';
import { jokerFieldColumns, listingJokers } from '../domain/jokerRecords.ts';
import { createMailer } from '../domain/mailer.ts';
import { BadInput, fieldsOf, jsonField, optionalText, requiredText } from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';

const maxContacts = 10_000;
const maxInvitesPerRequest = 500;

function splitList(text: string): string[] {
  return text.split(',').map((item) => item.trim());
}

/** The phone's contacts: who of them is on Jestro, and invitations for the others. */
export async function contactRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const mailer = createMailer(app.config);

  const appStoreUrl = () => app.config.client.appStoreUrl || app.config.publicUrl || 'the app store';

  /** Records the invitation and e-mails it, once per inviter and address. */
  const invite = async (
    inviterId: number,
    inviterName: string,
    invitee: string,
    source: string,
    name: string,
  ) => {
    const already = await db
      .selectFrom('invites')
      .select('id')
      .where('inviter_id', '=', inviterId)
      .where('invitee', '=', invitee)
      .executeTakeFirst();
    if (already) return;
    await db
      .insertInto('invites')
      .values({
        inviter_id: inviterId,
        invitee,
        source: source.slice(0, 50),
        name: name.slice(0, 200),
        created_at: Date.now(),
      })
      .execute();
    if (!invitee.includes('@')) return;
    await mailer.send({
      to: invitee,
      subject: `Hey ${name || 'there'}, have you tried Jestro ?`,
      text:
        `Hi ${name},\n\n${inviterName} invites you to Jestro, where people share their laughter over funny ` +
        `bone tickling jokes.\n\nGet the app: ${appStoreUrl()}\n`,
    });
  };

  const inviterName = async (jokerId: number) =>
    (await db.selectFrom('jokers').select('name').where('id', '=', jokerId).executeTakeFirstOrThrow()).name;

  endpoint(app, 'saveAllContactsUrl', async (request) => {
    const entries = contactEntries(jsonField(fieldsOf(request), 'all_contacts', 5_000_000), maxContacts);
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      // The upload is the whole address book: it replaces the previous one.
      await trx.deleteFrom('contacts').where('owner_id', '=', request.jokerId).execute();
      await inChunks(entries, 300, (rows) =>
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
    });
    return { message: 'Contacts saved.', count: entries.length };
  });

  endpoint(app, 'findJokersUrl', async (request) => {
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

  endpoint(app, 'createInviteUrl', async (request) => {
    const fields = fieldsOf(request);
    const raw = requiredText(fields, 'invitee', 320);
    const invitee = sanitizeContactEmail(raw) ?? sanitizeContactPhone(raw);
    if (!invitee) throw new BadInput('"invitee" must be an e-mail address or a phone number.');
    await invite(
      request.jokerId,
      await inviterName(request.jokerId),
      invitee,
      optionalText(fields, 'source', 50),
      optionalText(fields, 'name', 200),
    );
    return { message: 'Invited.' };
  });

  endpoint(app, 'inviteAllUrl', async (request) => {
    const fields = fieldsOf(request);
    const entries = contactEntries(jsonField(fields, 'all_contacts', 5_000_000), maxInvitesPerRequest).filter(
      (e) => e.email,
    );
    const name = await inviterName(request.jokerId);
    for (const entry of entries) {
      await invite(
        request.jokerId,
        name,
        entry.email as string,
        optionalText(fields, 'source', 50),
        entry.name,
      );
    }
    return { message: 'Invitations sent.', count: entries.length };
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
