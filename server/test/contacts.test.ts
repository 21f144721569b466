import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeContactPhone } from '../src/domain/contactRules.ts';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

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
    expect(sanitizeContactPhone(phone)).toBe(sanitized);
  });
});

describe('contacts', () => {
  it('find-jokers tells the contacts on Jestro from the others, by e-mail or phone', async () => {
    const me = await t.register();
    const byEmail = await t.register();
    const byPhone = await t.register();
    await t.db.updateTable('jokers').set({ mobile: '919876500001' }).where('id', '=', byPhone.id).execute();
    await t.post('joker/follow-or-unfollow/', { other_joker_id: byPhone.id, action: 'follow' }, me.token);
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
    expect(jokers).toEqual(
      expect.arrayContaining([
        { id: byEmail.id, name: byEmail.name, profile_picture: null, gender: '3', is_following: false },
        { id: byPhone.id, name: byPhone.name, profile_picture: null, gender: '3', is_following: true },
      ]),
    );
    expect(jokers).toHaveLength(2);
    expect(non_jokers).toEqual(['stranger@example.com', '(91)98765000']);
  });

  it('save-all-contacts replaces the joker own address book only', async () => {
    const me = await t.register();
    const other = await t.register();
    const upload = (token: string, contacts: object) =>
      t.post('joker/save-all-contacts/', { all_contacts: JSON.stringify(contacts) }, token);
    await upload(other.token, { 'x@example.com': { email: 'x@example.com', name: 'X', phone: null } });
    await upload(me.token, { 'a@example.com': { email: 'a@example.com', name: 'A', phone: null } });
    const res = await upload(me.token, {
      '919800000001': { phone: '919800000001', name: 'B', email: null },
      junk: { phone: '12', name: 'No number', email: null },
    });
    expect(res.statusCode).toBe(200);
    const mine = await t.db
      .selectFrom('contacts')
      .select(['email', 'phone'])
      .where('owner_id', '=', me.id)
      .execute();
    expect(mine).toEqual([{ email: null, phone: '919800000001' }]);
    const theirs = await t.db
      .selectFrom('contacts')
      .select('email')
      .where('owner_id', '=', other.id)
      .execute();
    expect(theirs).toEqual([{ email: 'x@example.com' }]);
    expect((await t.post('joker/save-all-contacts/', { all_contacts: '{oops' }, me.token)).statusCode).toBe(
      411,
    );
  });

  it('invitations are recorded once, e-mailed once, and listed by kind', async () => {
    const me = await t.register();
    for (let i = 0; i < 2; i++) {
      const res = await t.get(
        'joker/create-invite/',
        { invitee: 'friend@example.com', source: '1', name: 'Friend' },
        me.token,
      );
      expect(res.statusCode).toBe(200);
    }
    await t.get('joker/create-invite/', { invitee: '9876543210', source: '1', name: 'Phone Pal' }, me.token);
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
    expect(outboxTo('friend@example.com')).toHaveLength(1);
    expect(outboxTo('pal2@example.com')).toHaveLength(1);
    const listed = await t.get('joker/get-invited-contacts/', {}, me.token);
    expect(listed.json()).toEqual({
      invitee_emails: ['friend@example.com', 'pal2@example.com'],
      invitee_mobiles: ['919876543210'],
    });
    const other = await t.register();
    expect((await t.get('joker/get-invited-contacts/', {}, other.token)).json()).toEqual({
      invitee_emails: [],
      invitee_mobiles: [],
    });
    expect(
      (await t.get('joker/create-invite/', { invitee: 'nonsense', source: '1' }, me.token)).statusCode,
    ).toBe(411);
  });
});
