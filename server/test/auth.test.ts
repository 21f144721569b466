/*
 * Drives the account endpoints of a real test app: sign-up, sign-in, token check, logout, password
 * change and reset, login throttling and the two availability checks. One app and one database,
 * opened before the first test, serve the whole file except the rate limit test, so accounts pile
 * up and each test needs names that no other test takes. Outcomes are read mainly from status
 * codes: 212 means taken, 213 free or unknown, 411 bad input, 412 a wrong password, 413 no token
 * and 414 a token that does not work. Where a status is not enough, the tests read the tables or
 * the mail outbox directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, newPushSubscription, type TestApp, testPassword } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const newAccount = (tag: string) => ({
  username: `new_${tag}`,
  email_id: `New.${tag}@Example.com`,
  name: 'New Joker',
  password: 'longenough',
  address: '',
  lat_long: '',
});

describe('registration', () => {
  it('signs the new joker in with the sign-in shape and answers the availability checks', async () => {
    const res = await t.post('joker/register/', newAccount('a'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    // The comparison covers the whole object, so an extra field in the answer, such as a password
    // hash, would fail here too.
    expect(body.joker).toEqual({
      id: expect.any(Number),
      name: 'New Joker',
      email: 'new.a@example.com',
      profile_picture: null,
      username: 'new_a',
    });
    expect((await t.get('joker/check-login/', {}, body.token)).statusCode).toBe(200);
    // The spelling differs from both the one sent at sign-up and the one kept, so 212 proves that
    // the check ignores case.
    expect((await t.get('joker/is-registered-email/', { email_id: 'NEW.A@example.com' })).statusCode).toBe(
      212,
    );
    expect((await t.get('joker/is-registered-username/', { username: 'New_A' })).statusCode).toBe(212);
    expect((await t.get('joker/is-registered-email/', { email_id: 'free@example.com' })).statusCode).toBe(
      213,
    );
    expect((await t.get('joker/is-registered-username/', { username: 'free_name' })).statusCode).toBe(213);
  });

  it('keeps only a hash of the password and of the token', async () => {
    const res = await t.post('joker/register/', newAccount('b'));
    const row = await t.db
      .selectFrom('jokers')
      .selectAll()
      .where('id', '=', res.json().joker.id)
      .executeTakeFirstOrThrow();
    // On a string, toContain looks for a substring, so this also catches the password stored with
    // something around it.
    expect(row.password_hash).not.toContain('longenough');
    const tokens = await t.db
      .selectFrom('login_tokens')
      .select('token_hash')
      .where('joker_id', '=', row.id)
      .execute();
    // On an array, toContain compares whole elements: no stored value may equal the token the
    // client received.
    expect(tokens.map((r) => r.token_hash)).not.toContain(res.json().token);
  });

  it('answers 212 for a taken username or e-mail and creates nothing', async () => {
    await t.post('joker/register/', newAccount('c'));
    // Counted after the first sign-up, so the two refused attempts below must leave exactly this
    // many rows.
    const before = await t.db.selectFrom('jokers').select('id').execute();
    for (const fields of [
      { ...newAccount('c'), email_id: 'other@example.com' },
      { ...newAccount('d'), email_id: 'new.c@example.com' },
    ]) {
      expect((await t.post('joker/register/', fields)).statusCode).toBe(212);
    }
    expect(await t.db.selectFrom('jokers').select('id').execute()).toHaveLength(before.length);
  });

  // Each row spoils one field of an otherwise valid account, so the 411 can only come from that
  // field. No row creates an account, which is why they can share the tag "e".
  it.each([
    ['a missing e-mail', { email_id: '' }],
    ['a malformed e-mail', { email_id: 'not-an-address' }],
    ['a short password', { password: 'abc' }],
    ['a password of five emoji (ten UTF-16 units)', { password: '😀'.repeat(5) }],
    ['a username with a hyphen', { username: 'bad-name' }],
    ['a missing name', { name: ' ' }],
  ])('refuses %s with 411 and a message', async (_case, change) => {
    const res = await t.post('joker/register/', { ...newAccount('e'), ...change });
    expect(res.statusCode).toBe(411);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('counts a password in characters: six emoji are enough, and sign in', async () => {
    // Six code points but twelve UTF-16 units. Together with the refused row of five emoji (ten
    // units), this pins the minimum at six characters: counting units would have let the five
    // through.
    const password = '😀🎉🤡🙃🍌🦆';
    expect((await t.post('joker/register/', { ...newAccount('f'), password })).statusCode).toBe(200);
    expect((await t.post('joker/login/', { username: 'new_f', password })).statusCode).toBe(200);
  });

  it('suggests only free usernames', async () => {
    // Takes one likely suggestion for the name Mary Jones, so the list has something to leave out.
    await t.register({ username: 'mary_jones' });
    const res = await t.get('joker/suggest-usernames/', { email_id: 'mj@example.com', name: 'Mary Jones' });
    expect(res.statusCode).toBe(200);
    const names: string[] = res.json().suggested_usernames;
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain('mary_jones');
    // This holds only while maryjones is free, so no other test sharing this app may register it.
    expect(names).toContain('maryjones');
  });
});

describe('login', () => {
  // The rows hold functions because the joker is registered inside the test, after the table is
  // built. The upper-cased username shows that sign-in ignores case.
  it.each([
    ['username', (j: { username: string }) => j.username.toUpperCase()],
    ['e-mail', (j: { email: string }) => j.email],
  ])('signs in by %s', async (_case, loginOf) => {
    const joker = await t.register();
    const res = await t.post('joker/login/', { username: loginOf(joker), password: testPassword });
    expect(res.statusCode).toBe(200);
    expect(res.json().joker).toMatchObject({ id: joker.id, username: joker.username, email: joker.email });
    expect((await t.get('joker/check-login/', {}, res.json().token)).statusCode).toBe(200);
  });

  it('answers 213 with a message for an unknown joker and 412 for a wrong password', async () => {
    const joker = await t.register();
    const unknown = await t.post('joker/login/', { username: 'nobody_here', password: 'whatever' });
    expect(unknown.statusCode).toBe(213);
    expect(unknown.json().message).toEqual(expect.any(String));
    const wrong = await t.post('joker/login/', { username: joker.username, password: 'wrong-password' });
    expect(wrong.statusCode).toBe(412);
    expect(wrong.json().message).toEqual(expect.any(String));
    // A refused sign-in must not carry a token beside its message.
    expect(wrong.json().token).toBeUndefined();
  });
});

describe('token check', () => {
  // Sixty-four "f" characters have the form of a real token, so only looking it up can refuse it.
  // The token of 5000 characters must end in the same 414 and not in a server error.
  it.each([
    ['no token header', undefined, 413],
    ['an unknown token', 'f'.repeat(64), 414],
    ['an absurdly long token', 'x'.repeat(5000), 414],
  ])('answers %s with its status', async (_case, token, status) => {
    expect((await t.get('joker/check-login/', {}, token)).statusCode).toBe(status);
  });

  it('tells a request without a token to log in', async () => {
    expect((await t.post('joke/create/', { content: 'hi' })).json()).toEqual({ message: 'Please log in.' });
  });
});

describe('sessions and passwords', () => {
  it('logout revokes only that token and forgets the device token', async () => {
    const joker = await t.register();
    // A second session of the same joker. It has to outlive the logout of the first one, which is
    // what shows that a single token was revoked.
    const other = (await t.post('joker/login/', { username: joker.username, password: testPassword })).json()
      .token;
    const device = newPushSubscription();
    // The device is stored before the logout, and the logout sends the same text, so that there is
    // a row to remove.
    expect(
      (await t.post('joker/update-ionic-token/', { ionic_token: device.text }, joker.token)).statusCode,
    ).toBe(200);
    expect((await t.post('joker/logout/', { device_token: device.text }, joker.token)).statusCode).toBe(200);
    expect((await t.get('joker/check-login/', {}, joker.token)).statusCode).toBe(414);
    expect((await t.get('joker/check-login/', {}, other)).statusCode).toBe(200);
    const pushTokens = await t.db
      .selectFrom('push_devices')
      .select('endpoint')
      .where('joker_id', '=', joker.id)
      .execute();
    expect(pushTokens).toEqual([]);
  });

  it('change-password refuses a wrong current password with 412 and keeps the old one', async () => {
    const joker = await t.register();
    const res = await t.post(
      'joker/change-password/',
      { current_password: 'not-it', new_password: 'brand-new', logout_other_sessions: '0' },
      joker.token,
    );
    expect(res.statusCode).toBe(412);
    // Signing in with the old password shows that the refused change wrote nothing.
    expect(
      (await t.post('joker/login/', { username: joker.username, password: testPassword })).statusCode,
    ).toBe(200);
  });

  // The flag travels as text. With "0" the other session goes on answering 200; with "1" its token
  // is revoked and answers 414.
  it.each([
    ['0', 200],
    ['1', 414],
  ])(
    'change-password with logout_other_sessions %s leaves other sessions answering %i',
    async (flag, status) => {
      const joker = await t.register();
      const other = (
        await t.post('joker/login/', { username: joker.username, password: testPassword })
      ).json().token;
      const res = await t.post(
        'joker/change-password/',
        { current_password: testPassword, new_password: 'brand-new-pw', logout_other_sessions: flag },
        joker.token,
      );
      expect(res.statusCode).toBe(200);
      expect((await t.get('joker/check-login/', {}, other)).statusCode).toBe(status);
      // The session that made the change stays signed in under both flags.
      expect((await t.get('joker/check-login/', {}, joker.token)).statusCode).toBe(200);
      expect(
        (await t.post('joker/login/', { username: joker.username, password: 'brand-new-pw' })).statusCode,
      ).toBe(200);
    },
  );

  it('forgot-password mails a one-time link that sets a new password', async () => {
    const joker = await t.register();
    expect((await t.get('joker/forgot-password/', { username: 'nobody_here' })).statusCode).toBe(213);
    // The username field takes an e-mail address here, just as it does at sign-in.
    const res = await t.get('joker/forgot-password/', { username: joker.email });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    const outbox = path.join(t.dataDir, 'outbox');
    // The test app leaves its mails as files in the outbox folder. Other mails may lie there too,
    // so the right one is picked by the joker's address.
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    const mail = mails.find((m) => m.includes(joker.email))!;
    // The mail is quoted-printable: long lines are cut with "=" at the end, and a literal "=" is
    // written "=3D". Cuts are joined first, then "=3D" is decoded, so "code=3Dab=", a line break
    // and "cd" become "code=abcd". In the other order, an encoded "=" at the end of a line would
    // be mistaken for a cut.
    const code = /code=([0-9a-f]{64})/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1];
    // Opening the link must not use up the code, since the form sent afterwards still needs it.
    expect((await t.app.inject({ url: `/api/joker/reset-password/?code=${code}` })).statusCode).toBe(200);
    // Sends the fields form-encoded. It is a function because the same request goes out twice: the
    // first sets the password, the second must find the code spent and get 411.
    const reset = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/joker/reset-password/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `code=${code}&new_password=after-reset`,
      });
    expect((await reset()).statusCode).toBe(200);
    expect((await reset()).statusCode).toBe(411);
    expect(
      (await t.post('joker/login/', { username: joker.username, password: 'after-reset' })).statusCode,
    ).toBe(200);
    // The token from before the reset stops working, so a reset also ends the existing session.
    expect((await t.get('joker/check-login/', {}, joker.token)).statusCode).toBe(414);
  });
});

describe('rate limits', () => {
  it('slows down repeated login attempts from one address', async () => {
    // A separate app with a limit of three, so that neither the low limit nor the attempts counted
    // here touch the other tests.
    const limited = await createTestApp({ JESTRO_AUTH_RATE_LIMIT: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await limited.post('joker/login/', { username: 'someone', password: 'guess' })).statusCode,
        );
      }
      // The attempts run one after another, so the order is fixed: three are let through and
      // answer 213 for an unknown joker, and the fourth and fifth are stopped before that answer.
      expect(statuses).toEqual([213, 213, 213, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('username check agrees with registration', () => {
  // Counts on across the rows, so each sign-up gets its own address (agree1, agree2 and so on) and
  // only the username decides the result. A counter inside the test would repeat the address and
  // bring a 212.
  let account = 0;
  // Each name is checked first, then registered: a name called free must be taken by sign-up, and a name
  // sign-up refuses must be refused by the check with the same reason, never called free.
  it.each([
    ['two characters', 'ab', 411],
    ['31 characters', 'a'.repeat(31), 411],
    ['a hyphen', 'bad-name', 411],
    ['a blank inside', 'two words', 411],
    ['markup', '<b>bold</b>', 411],
    ['an emoji', 'joker😀', 411],
    ['an accented letter', 'josé', 411],
    ['capitals, kept in lower case', 'Agree_Caps', 213],
    ['a leading "@", as in a mention', '@agree_at', 213],
    ['blanks at both ends', '  agree_pad  ', 213],
  ])('%s (%j): the check answers %i and sign-up follows it', async (_case, username, checked) => {
    // The raw text goes to both endpoints untouched, so "  agree_pad  " passes only if both treat
    // the blanks in the same way.
    const check = await t.get('joker/is-registered-username/', { username });
    expect(check.statusCode).toBe(checked);
    expect(check.json().message).toEqual(expect.any(String));
    const tag = `agree${++account}`;
    const registered = await t.post('joker/register/', { ...newAccount(tag), username });
    if (checked === 213) {
      expect(registered.statusCode).toBe(200);
      // Once taken, the same text is said to be taken.
      expect((await t.get('joker/is-registered-username/', { username })).statusCode).toBe(212);
    } else {
      expect(registered.statusCode).toBe(411);
      expect(check.json().message).toBe(registered.json().message);
    }
  });

  it('still tells a taken name apart from a refused one', async () => {
    await t.register({ username: 'taken_agree' });
    const taken = await t.get('joker/is-registered-username/', { username: 'Taken_Agree' });
    expect(taken.statusCode).toBe(212);
    expect(taken.json().message).toBe('This username is already registered.');
  });
});

describe('e-mail check agrees with registration', () => {
  let account = 0;
  it.each([
    ['a quoted local part with a blank', '"two words"@example.com', 411],
    ['no domain', 'someone@', 411],
    ['a list', 'a@example.com, b@example.com', 411],
    ['capitals, kept in lower case', 'Agree.Mail@Example.com', 213],
  ])('%s (%j): the check answers %i and sign-up follows it', async (_case, email, checked) => {
    const check = await t.get('joker/is-registered-email/', { email_id: email });
    expect(check.statusCode).toBe(checked);
    const registered = await t.post('joker/register/', {
      ...newAccount(`mailagree${++account}`),
      email_id: email,
    });
    // A free address answers 213 in the check but 200 at sign-up, so the two statuses are mapped
    // here and not compared directly.
    expect(registered.statusCode).toBe(checked === 213 ? 200 : 411);
    if (checked !== 213) expect(check.json().message).toBe(registered.json().message);
  });
});
