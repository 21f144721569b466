/*
 * Covers address books and invitations, from the pure rules for numbers, addresses and names to
 * the routes that look up, save and invite contacts. Invitation tests compare three things: the
 * answer, the rows in the invites table and the mails written as files to the app's outbox. Most
 * tests share one app and so one outbox; they either use addresses mailed nowhere else or list the
 * outbox first and look only at newer files. The daily limit is reached by inserting earlier
 * invitations straight into the table, each time for a newly registered joker.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameForMail, sanitizeContactPhone, validateEmail } from '../src/domain/contactRules.ts';
import { dailyInvitationMails } from '../src/routes/contacts.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Finds mails by their To line in the whole outbox, so the count is right only for addresses that
 * no earlier test has mailed. The folder may not exist before the first mail, which counts as no
 * mails.
 */
const outboxTo = (address: string) => {
  const outbox = path.join(t.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((m) => m.includes(`To: ${address}`));
};

describe('phone numbers', () => {
  it.each([
    ['98765 43210', '919876543210'],
    ['+91-98765-43210', '919876543210'],
    ['0049 151 2345 6789', '915123456789'],
    ['12345', null],
    ['call me', null],
  ])('%s compares as %s', (phone, sanitized) => {
    // The results fit the last ten digits behind 91: '0049 151 2345 6789' keeps 5123456789 and
    // becomes 915123456789. With fewer digits, as in '12345', there is no number to compare.
    expect(sanitizeContactPhone(phone)).toBe(sanitized);
  });
});

describe('contacts', () => {
  it('find-jokers tells the contacts on Jestro from the others, by e-mail or phone', async () => {
    const me = await t.register();
    const byEmail = await t.register();
    const byPhone = await t.register();
    // Stored in the same form that sanitizeContactPhone produces, with the leading 91.
    await t.db.updateTable('jokers').set({ mobile: '919876500001' }).where('id', '=', byPhone.id).execute();
    // Following just one of the two makes is_following differ between the jokers found.
    await t.post('joker/follow-or-unfollow/', { other_joker_id: byPhone.id, action: 'follow' }, me.token);
    // Blank entries must yield nothing, the upper-case address must still match, and the asker's
    // own address must appear in neither list of the answer.
    const res = await t.post(
      'joker/find-jokers/',
      {
        email_ids: [byEmail.email.toUpperCase(), '', 'stranger@example.com', me.email, ''].join(','),
        // The last is what the app makes of "(91) 98765000": not digits only, yet a contact to invite.
        phone_numbers: ['', '919876500001', '', '', '(91)98765000'].join(','),
      },
      me.token,
    );
    expect(res.statusCode).toBe(200);
    const { jokers, non_jokers } = res.json();
    // arrayContaining ignores order but also lets extra entries pass; the length check after it
    // closes that gap.
    expect(jokers).toEqual(
      expect.arrayContaining([
        { id: byEmail.id, name: byEmail.name, profile_picture: null, gender: '3', is_following: false },
        { id: byPhone.id, name: byPhone.name, profile_picture: null, gender: '3', is_following: true },
      ]),
    );
    expect(jokers).toHaveLength(2);
    expect(non_jokers).toEqual(['stranger@example.com', '(91)98765000']);
  });

  it('save-all-contacts adds to the joker own address book, one row per address or number', async () => {
    const me = await t.register();
    const other = await t.register();
    const upload = (token: string, contacts: object) =>
      t.post('joker/save-all-contacts/', { all_contacts: JSON.stringify(contacts) }, token);
    // Sorted by id, so rows come in the order they were first inserted, and an updated contact
    // keeps its place.
    const mine = () =>
      t.db
        .selectFrom('contacts')
        .select(['name', 'email', 'phone'])
        .where('owner_id', '=', me.id)
        .orderBy('id')
        .execute();
    // Another joker's upload comes first, to show at the end that one address book never touches
    // another.
    await upload(other.token, { 'x@example.com': { email: 'x@example.com', name: 'X', phone: null } });
    await upload(me.token, {
      'a@example.com': { email: 'a@example.com', name: 'A', phone: null },
      '919800000001': { phone: '919800000001', name: 'B', email: null },
    });
    // Of these four, two match existing rows once normalised ('+91 98000-00001' becomes
    // 919800000001), one is new, and '12' is too short to be a number and is dropped.
    const res = await upload(me.token, {
      // Known ones: a new name is taken, a missing one keeps the old.
      'A@Example.com': { email: 'A@Example.com', name: 'Ann', phone: null },
      '+91 98000-00001': { phone: '+91 98000-00001', email: null },
      '919800000002': { phone: '919800000002', name: 'C', email: null },
      junk: { phone: '12', name: 'No number', email: null },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().count).toBe(3);
    // The second contact came without a name the second time and so is still B, while A has become
    // Ann in the same row, with the address still in lower case.
    expect(await mine()).toEqual([
      { name: 'Ann', email: 'a@example.com', phone: null },
      { name: 'B', email: null, phone: '919800000001' },
      { name: 'C', email: null, phone: '919800000002' },
    ]);
    const theirs = await t.db
      .selectFrom('contacts')
      .select('email')
      .where('owner_id', '=', other.id)
      .execute();
    expect(theirs).toEqual([{ email: 'x@example.com' }]);
    // Text that is not JSON is refused as a whole and leaves the saved contacts alone.
    expect((await t.post('joker/save-all-contacts/', { all_contacts: '{oops' }, me.token)).statusCode).toBe(
      411,
    );
    expect(await mine()).toHaveLength(3);
  });

  it('invitations are recorded once, e-mailed once, and listed by kind', async () => {
    const me = await t.register();
    // Asking twice for the same address succeeds both times, though only the first may send a
    // mail.
    for (let i = 0; i < 2; i++) {
      const res = await t.get(
        'joker/create-invite/',
        { invitee: 'friend@example.com', source: '1', name: 'Friend' },
        me.token,
      );
      expect(res.statusCode).toBe(200);
    }
    // Ten digits without a country code are listed below as 919876543210, apart from the e-mail
    // addresses.
    await t.get('joker/create-invite/', { invitee: '9876543210', source: '1', name: 'Phone Pal' }, me.token);
    // One address was already invited above and one is new, so this request should add a single
    // mail.
    const all = await t.post(
      'joker/invite-all-contacts/',
      {
        all_contacts: JSON.stringify([
          { email: 'friend@example.com', name: 'Friend', phone: null },
          { email: 'pal2@example.com', name: 'Pal', phone: null },
        ]),
        source: '1',
      },
      me.token,
    );
    expect(all.statusCode).toBe(200);
    // Still one mail after three requests naming this address, two single and one in a list.
    expect(outboxTo('friend@example.com')).toHaveLength(1);
    expect(outboxTo('pal2@example.com')).toHaveLength(1);
    const listed = await t.get('joker/get-invited-contacts/', {}, me.token);
    expect(listed.json()).toEqual({
      invitee_emails: ['friend@example.com', 'pal2@example.com'],
      invitee_mobiles: ['919876543210'],
    });
    const other = await t.register();
    // Invitations are listed per inviter, so a joker who invited nobody gets two empty lists.
    expect((await t.get('joker/get-invited-contacts/', {}, other.token)).json()).toEqual({
      invitee_emails: [],
      invitee_mobiles: [],
    });
    expect(
      (await t.get('joker/create-invite/', { invitee: 'nonsense', source: '1' }, me.token)).statusCode,
    ).toBe(411);
  });
});

describe('invitation addresses and names', () => {
  it.each([
    ['Friend@Example.COM', 'friend@example.com'],
    [' pal@mail.example.co.uk ', 'pal@mail.example.co.uk'],
    ["o'brien+jokes@example.org", "o'brien+jokes@example.org"],
    ['x@xn--bcher-kva.example', 'x@xn--bcher-kva.example'],
    ['v1@example.com, v2@example.org', null],
    ['v1@example.com;v2@example.org', null],
    ['"x" <v3@example.net>', null],
    ['Friend <friend@example.com>', null],
    ['<friend@example.com>', null],
    ['"friend"@example.com', null],
    ['friend@example.com\r\nBcc: victim@example.net', null],
    ['friend@example.com\nBcc: victim@example.net', null],
    ['fri end@example.com', null],
    ['friend@@example.com', null],
    ['friend@example', null],
    ['friend@example.c', null],
    ['friend@-example.com', null],
    ['friend@example..com', null],
    ['.friend@example.com', null],
    ['fr..iend@example.com', null],
    ['friend@[127.0.0.1]', null],
    ['friend@exämple.com', null],
    [`${'a'.repeat(65)}@example.com`, null],
    ['9876543210', null],
  ])('%j is %j', (text, address) => {
    // A valid address comes back trimmed and in lower case. Anything that could name a second
    // recipient or add a header (commas, semicolons, display names, line breaks) gives null
    // instead of being cut down to a usable part.
    expect(validateEmail(text)).toBe(address);
  });

  it.each([
    ['Priya', 'Priya'],
    ['  Priya \r\n Sharma\t', 'Priya Sharma'],
    ['Priya\r\nBcc: victim@example.net', 'Priya Bcc:'],
    ['Win big at http://spam.example/x now', 'Win big at now'],
    ['HTTPS://SPAM.EXAMPLE', 'there'],
    ['see www.spam.example', 'see'],
    ['cheap pills at spam-shop.example.com!', 'cheap pills at'],
    ['(spam.example)', 'there'],
    ['ｗｗｗ．ｓｐａｍ．ｃｏｍ', 'there'],
    ['spam\u200b.com Friend', 'Friend'],
    ['Dr. Watson', 'Dr. Watson'],
    ['A'.repeat(60), 'A'.repeat(40)],
    ['😀'.repeat(50), '😀'.repeat(40)],
    ['', 'there'],
    ['\u0000\u0007', 'there'],
  ])('the name %j is greeted as %j', (name, greeted) => {
    expect(nameForMail(name, 'there')).toBe(greeted);
  });
});

// The messages written to the outbox since `before` (a listing taken earlier), headers unfolded.
function mailsSince(before: Set<string>) {
  const outbox = path.join(t.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((f) => !before.has(f))
    .map((f) => {
      const raw = fs.readFileSync(path.join(outbox, f), 'utf8');
      // The first blank line ends the headers, so text in the body cannot be taken for a header.
      const [head] = raw.split(/\r?\n\r?\n/);
      // A line break followed by a space or tab only continues a long header. Removing it lets a
      // folded subject be compared as one line.
      const headers = head.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/);
      // Returns every value of the header, so a missing one gives an empty list and a repeated one
      // gives two entries. The name must be passed in lower case.
      const header = (name: string) =>
        headers
          .filter((h) => h.toLowerCase().startsWith(`${name}:`))
          .map((h) => h.slice(name.length + 1).trim());
      return { to: header('to'), cc: header('cc'), bcc: header('bcc'), subject: header('subject'), raw };
    });
}

/**
 * Take this just before the request under test; mailsSince then reports only files that are not in
 * it.
 */
function outboxListing(): Set<string> {
  const outbox = path.join(t.dataDir, 'outbox');
  return new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
}

const hour = 60 * 60 * 1000;

/** Gives the joker `count` invitations mailed `ago` milliseconds back. */
async function mailedBefore(joker: TestJoker, count: number, ago: number) {
  // An INSERT needs at least one row, so a count of zero must stop here.
  if (count === 0) return;
  // The rows go in directly, so no mail is written to the outbox. They count as sent because
  // mailed_at is set, and the shared time places them all inside or outside the last day.
  const at = Date.now() - ago;
  await t.db
    .insertInto('invites')
    .values(
      Array.from({ length: count }, (_, i) => ({
        inviter_id: joker.id,
        invitee: `earlier${i}@example.com`,
        source: '1',
        name: '',
        created_at: at,
        mailed_at: at,
      })),
    )
    .execute();
}

/**
 * Leaves out the addresses that mailedBefore made up, recognised by their 'earlier' prefix, so a
 * test must not invite an address that starts that way.
 */
async function invitedNow(joker: TestJoker): Promise<string[]> {
  const rows = await t.db
    .selectFrom('invites')
    .select('invitee')
    .where('inviter_id', '=', joker.id)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.invitee).filter((i) => !i.startsWith('earlier'));
}

describe('create-invite', () => {
  // One request and its expected traces. Rows with a before value probe the limit: a full day's
  // mails an hour ago give 429, one fewer lets this mail through, and mails 25 hours old no longer
  // count.
  interface Case {
    invitee: string;
    name?: string;
    /** Invitation mails the joker sent before, and how long ago. */
    before?: [count: number, ago: number];
    status: number;
    recorded: string[];
    /** One mail to each, in this order. */
    mailedTo: string[];
    /**
     * Compared only in rows that give it.
     */
    subject?: string;
  }
  it.each<[string, Case]>([
    [
      'a list of addresses',
      {
        invitee: 'v1@example.com, v2@example.org, "x" <v3@example.net>',
        status: 411,
        recorded: [],
        mailedTo: [],
      },
    ],
    ['a display name', { invitee: 'Friend <friend@example.com>', status: 411, recorded: [], mailedTo: [] }],
    [
      'a header smuggled in after a line break',
      { invitee: 'friend@example.com\r\nBcc: victim@example.net', status: 411, recorded: [], mailedTo: [] },
    ],
    [
      'a phone number: recorded, never mailed',
      { invitee: '+91 98765 43210', name: 'Pal', status: 200, recorded: ['919876543210'], mailedTo: [] },
    ],
    [
      'a name with links and line breaks',
      {
        invitee: 'Pal@Example.com',
        name: 'Pal\r\nBcc: victim@example.net\r\nvisit http://spam.example/x www.spam.example spam.example NOW',
        status: 200,
        recorded: ['pal@example.com'],
        mailedTo: ['pal@example.com'],
        subject: 'Hey Pal Bcc: visit NOW, have you tried Jestro ?',
      },
    ],
    [
      'a name of nothing but a link',
      {
        invitee: 'pal@example.com',
        name: 'spam.example',
        status: 200,
        recorded: ['pal@example.com'],
        mailedTo: ['pal@example.com'],
        subject: 'Hey there, have you tried Jestro ?',
      },
    ],
    [
      `the ${dailyInvitationMails + 1}st mail of the day`,
      {
        invitee: 'pal@example.com',
        before: [dailyInvitationMails, hour],
        status: 429,
        recorded: [],
        mailedTo: [],
      },
    ],
    [
      'the last mail of the day',
      {
        invitee: 'pal@example.com',
        before: [dailyInvitationMails - 1, hour],
        status: 200,
        recorded: ['pal@example.com'],
        mailedTo: ['pal@example.com'],
      },
    ],
    [
      `a mail after ${dailyInvitationMails} more than a day ago`,
      {
        invitee: 'pal@example.com',
        before: [dailyInvitationMails, 25 * hour],
        status: 200,
        recorded: ['pal@example.com'],
        mailedTo: ['pal@example.com'],
      },
    ],
    [
      'a phone number once the mails of the day are spent',
      {
        invitee: '9876543210',
        before: [dailyInvitationMails, hour],
        status: 200,
        recorded: ['919876543210'],
        mailedTo: [],
      },
    ],
  ])('%s', async (_what, c) => {
    // A new joker for each row keeps the daily counts and recorded invitations of the rows apart.
    const me = await t.register();
    // Without a before value the count is 0 and nothing is inserted.
    await mailedBefore(me, c.before?.[0] ?? 0, c.before?.[1] ?? 0);
    const before = outboxListing();
    const res = await t.get(
      'joker/create-invite/',
      { invitee: c.invitee, source: '1', name: c.name ?? '' },
      me.token,
    );
    // The body is passed as the failure message, so an unexpected status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(c.status);
    if (c.status === 429) expect(res.json().message).toMatch(/most invitations for today/);
    if (c.status === 411) expect(res.json().message).toMatch(/one e-mail address/);
    // Refused requests must leave no row, while a phone number is recorded even though no mail
    // goes out.
    expect(await invitedNow(me)).toEqual(c.recorded);
    const mails = mailsSince(before);
    // Each mail must have exactly one To header holding one bare address; the nested lists would
    // expose a second header or recipient.
    expect(mails.map((m) => m.to)).toEqual(c.mailedTo.map((to) => [to]));
    for (const mail of mails) {
      expect([mail.cc, mail.bcc]).toEqual([[], []]);
      // The raw message is searched, body included, because the name may be used outside the
      // subject too.
      expect(mail.raw).not.toContain('victim@');
      expect(mail.raw).not.toContain('spam.example');
      if (c.subject) expect(mail.subject).toEqual([c.subject]);
    }
  });

  it('mails one address once, also when asked twice at the same moment', async () => {
    const me = await t.register();
    const before = outboxListing();
    // A function and not a promise, so that each call sends a request of its own.
    const ask = () => t.get('joker/create-invite/', { invitee: 'twice@example.com', source: '1' }, me.token);
    // The requests overlap, so a server that looked for an earlier invitation and only later
    // recorded its own could mail more than once.
    const answers = await Promise.all([ask(), ask(), ask()]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // Once more after the others have finished, to cover the plain repeat as well.
    expect((await ask()).statusCode).toBe(200);
    expect(await invitedNow(me)).toEqual(['twice@example.com']);
    expect(mailsSince(before).map((m) => m.to)).toEqual([['twice@example.com']]);
  });

  it('lets only one of two requests at once have the last mail of the day', async () => {
    const me = await t.register();
    // Leaves room for exactly one more mail today.
    await mailedBefore(me, dailyInvitationMails - 1, hour);
    const before = outboxListing();
    const answers = await Promise.all(
      ['one@example.com', 'other@example.com'].map((invitee) =>
        t.get('joker/create-invite/', { invitee, source: '1' }, me.token),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429]);
    // The request that lost must not leave an invitation behind either.
    expect(await invitedNow(me)).toHaveLength(1);
    expect(mailsSince(before)).toHaveLength(1);
  });
});

describe('invite-all-contacts', () => {
  const inviteAll = (joker: TestJoker, contacts: object[]) =>
    t.post(
      'joker/invite-all-contacts/',
      { all_contacts: JSON.stringify(contacts), source: '1' },
      joker.token,
    );

  it('mails only single addresses, up to what is left of the day, and says which', async () => {
    const me = await t.register();
    // Three mails are left although four new single addresses follow, so the last one has to wait.
    const left = 3;
    await mailedBefore(me, dailyInvitationMails - left, hour);
    const before = outboxListing();
    const res = await inviteAll(me, [
      { email: 'first@example.com', name: 'First', phone: null },
      { email: 'a@example.com, b@example.com', name: 'List', phone: null },
      { email: '"Q" <q@example.com>', name: 'Quoted', phone: null },
      { email: 'earlier0@example.com', name: 'Invited before', phone: null },
      { email: 'second@example.com', name: 'Second', phone: null },
      { email: 'first@example.com', name: 'First again', phone: null },
      { email: null, name: 'Phone only', phone: '9876543210' },
      { email: 'third@example.com', name: 'Third', phone: null },
      { email: 'fourth@example.com', name: 'Fourth', phone: null },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const sent = ['first@example.com', 'second@example.com', 'third@example.com'];
    // toEqual allows no further members, and the skipped contacts appear in neither list;
    // held_back names only addresses stopped by the limit.
    expect(res.json()).toEqual({
      message: expect.stringMatching(/tomorrow/),
      count: 3,
      sent,
      held_back: ['fourth@example.com'],
    });
    // Sorted because the order of files need not be the order of sending. The expected list is
    // already alphabetical.
    expect(
      mailsSince(before)
        .map((m) => m.to[0])
        .sort(),
    ).toEqual(sent);
    // The address held back is not recorded, so it can still be invited another day.
    expect(await invitedNow(me)).toEqual(sent);

    const after = outboxListing();
    const again = await inviteAll(me, [{ email: 'fourth@example.com', name: 'Fourth', phone: null }]);
    // With no mail left at all the request is refused outright, unlike the partial success above.
    expect(again.statusCode).toBe(429);
    expect(again.json().message).toMatch(/most invitations for today/);
    expect(mailsSince(after)).toEqual([]);
    expect(await invitedNow(me)).toEqual(sent);

    // Nothing would be mailed, so there is nothing to refuse.
    const nothingNew = await inviteAll(me, [{ email: 'first@example.com', name: 'First', phone: null }]);
    expect(nothingNew.statusCode).toBe(200);
    expect(nothingNew.json()).toMatchObject({ count: 0, sent: [], held_back: [] });
  });
});

describe('an invitation mail that cannot go', () => {
  it('is answered as a failure and leaves nothing recorded, so asking again can still send it', async () => {
    // Nothing listens on the discard port of this machine: every mail fails.
    const down = await createTestApp({ JESTRO_SMTP_URL: 'smtp://127.0.0.1:9' });
    try {
      const me = await down.register();
      const one = await down.get(
        'joker/create-invite/',
        { invitee: 'friend@example.com', source: '1' },
        me.token,
      );
      // The joker is told of the failure; a 200 here would hide that no mail went out.
      expect(one.statusCode).toBe(500);
      const all = await down.post(
        'joker/invite-all-contacts/',
        {
          all_contacts: JSON.stringify([{ email: 'pal@example.com', name: 'Pal', phone: null }]),
          source: '1',
        },
        me.token,
      );
      expect(all.statusCode).toBe(500);
      // Checked after both requests. A row left behind would make the address look already
      // invited, and asking again would then send nothing.
      expect(
        await down.db.selectFrom('invites').select('invitee').where('inviter_id', '=', me.id).execute(),
      ).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave this second app running.
      await down.close();
    }
  });
});
