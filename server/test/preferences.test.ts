/*
 * Notification preferences are saved and read back through their routes, while info bars are
 * inserted into the database and then fetched and acted on over HTTP. All tests share one app: the
 * preference tests stay independent by registering new jokers, but the info bar test needs a
 * database with no active bar when it begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Serves as the expected answer for a joker who has saved nothing; the order of the members
 * matters as well as their values.
 */
const allOn = {
  like: true,
  comment: true,
  share: true,
  follow: true,
  joke_tagged: true,
  comment_tagged: true,
  contact_registration: true,
  highlights: true,
};

describe('notification preferences', () => {
  it('starts with all eight members on', async () => {
    const me = await t.register();
    const res = await t.get('joker/get-notification-preferences/', {}, me.token);
    expect(res.json()).toEqual({ preferences: allOn });
    // The equality check above ignores the order of members, so the key lists are compared
    // separately.
    expect(Object.keys(res.json().preferences)).toEqual(Object.keys(allOn));
  });

  it('keeps what the joker set, members it does not know included, for that joker only', async () => {
    const me = await t.register();
    const other = await t.register();
    // The unknown member holds an object rather than a flag and must still come back unchanged, so
    // the flag rule can't be applied to names the server doesn't know.
    const sent = { ...allOn, like: false, future_kind: { x: 1 } };
    // The preferences travel as JSON text inside the body, not as a nested object, which is why
    // the refused cases below are strings.
    const res = await t.post(
      'joker/set-notification-preferences/',
      { preferences: JSON.stringify(sent) },
      me.token,
    );
    expect(res.statusCode).toBe(200);
    expect((await t.get('joker/get-notification-preferences/', {}, me.token)).json().preferences).toEqual(
      sent,
    );
    expect((await t.get('joker/get-notification-preferences/', {}, other.token)).json().preferences).toEqual(
      allOn,
    );
  });

  it.each([
    ['text that is not JSON', '{like:'],
    ['a list', '[true]'],
    ['a member that is not a flag', '{"like":"no"}'],
    ['nothing', ''],
  ])('refuses %s with 411 and changes nothing', async (_case, preferences) => {
    const me = await t.register();
    expect((await t.post('joker/set-notification-preferences/', { preferences }, me.token)).statusCode).toBe(
      411,
    );
    // Reading back after the refusal shows that no part of the input was stored and the defaults
    // still hold.
    expect((await t.get('joker/get-notification-preferences/', {}, me.token)).json().preferences).toEqual(
      allOn,
    );
  });
});

describe('info bar', () => {
  it('answers no info_bar while there is none, then the newest active one', async () => {
    // This has to run before the insert: with no bar the body is an empty object, without even a
    // null info_bar.
    expect((await t.get('joker/get-current-info-bar/')).json()).toEqual({});
    const now = Date.now();
    // 'Off' has the latest time, now + 1, but is inactive, so picking by time alone would return
    // it. 'Old' is active but earlier, which leaves 'New'.
    await t.db
      .insertInto('info_bars')
      .values([
        {
          message: 'Old',
          action_message: 'Go',
          url: 'searchPage',
          url_params: '{}',
          active: 1,
          created_at: now - 1000,
        },
        {
          message: 'New',
          action_message: 'Write',
          url: 'writePage',
          url_params: '{}',
          active: 1,
          created_at: now,
        },
        {
          message: 'Off',
          action_message: 'No',
          url: 'searchPage',
          url_params: '{}',
          active: 0,
          created_at: now + 1,
        },
      ])
      .execute();
    const res = await t.get('joker/get-current-info-bar/');
    expect(res.statusCode).toBe(200);
    // The match is exact apart from the id's value, so active and created_at must stay out of the
    // answer.
    expect(res.json().info_bar).toEqual({
      id: expect.any(Number),
      message: 'New',
      action_message: 'Write',
      url: 'writePage',
      url_params: '{}',
    });

    const me = await t.register();
    const barId = res.json().info_bar.id;
    expect((await t.post('joker/update-info-bar/', { info_bar_id: barId }, me.token)).statusCode).toBe(200);
    // Repeating the same action succeeds again, yet the joker must end up with one stored row, not
    // two.
    expect((await t.post('joker/update-info-bar/', { info_bar_id: barId }, me.token)).statusCode).toBe(200);
    const actions = await t.db
      .selectFrom('info_bar_actions')
      .selectAll()
      .where('joker_id', '=', me.id)
      .execute();
    expect(actions).toHaveLength(1);
    // An unknown bar answers 213 and a missing token 413, although fetching the bar above needed
    // no token.
    expect((await t.post('joker/update-info-bar/', { info_bar_id: 99999 }, me.token)).statusCode).toBe(213);
    expect((await t.post('joker/update-info-bar/', { info_bar_id: barId })).statusCode).toBe(413);
  });
});
