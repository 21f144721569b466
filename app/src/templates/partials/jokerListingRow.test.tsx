// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joker } from '../../records.ts';
import { signedInServices } from '../../services/testing/fixtures.ts';
import { settleWrites, type TestServices } from '../../services/testing/testServices.ts';
import { JokerListingRow } from './jokerListingRow.tsx';

let services: TestServices;
let ctx: UtilityCtrl;

beforeEach(async () => {
  services = await signedInServices('7');
  ctx = new UtilityCtrl(services, { params: {}, address: '' });
});
afterEach(cleanup);

const ann: Joker = { id: 12, name: 'ann lee', gender: '2', is_following: false };

describe('the joker listing row', () => {
  it('switches every row of the same joker at once, and the other rows not', async () => {
    // The listing put the jokers it lists into the store.
    services.store.putJoker(ann);
    services.store.putJoker({ id: 13, name: 'bob', is_following: true });
    const { container } = render(
      <div>
        <JokerListingRow ctx={ctx} joker={ann} />
        <JokerListingRow ctx={ctx} joker={{ ...ann }} compact />
        <JokerListingRow ctx={ctx} joker={{ id: 13, name: 'bob', is_following: true }} />
      </div>,
    );
    const pressed = () =>
      [...container.querySelectorAll('.joker-row__follow')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['false', 'false', 'true']);

    fireEvent.click(container.querySelectorAll('.joker-row__follow')[1]);
    expect(pressed()).toEqual(['true', 'true', 'true']);
    await settleWrites(services);
    expect(services.requests.last('followOrUnfollowUrl').call.fields).toEqual({
      other_joker_id: 12,
      action: 'follow',
    });
  });

  it('shows no follow control on the signed-in joker’s own row', () => {
    const { container } = render(<JokerListingRow ctx={ctx} joker={{ id: 7, name: 'me', gender: '1' }} />);
    expect(container.querySelector('.joker-row__follow')).toBeNull();
  });

  it.each([
    ['a picture', { profile_picture: 'ann.jpg' }, 'ann_thumbnail.jpg'],
    ['no picture', { profile_picture: null }, 'nophoto-2.jpg'],
  ])('with %s shows the matching image and opens the profile on tap', (_name, picture, expected) => {
    const { container } = render(<JokerListingRow ctx={ctx} joker={{ ...ann, ...picture }} position={3} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain(expected);
    expect(container.querySelector('.joker-row__position')?.textContent).toBe('3\u00a0·');

    // Names show each word capitalised, as written otherwise.
    fireEvent.click(screen.getByText('Ann Lee'));
    expect(services.navigator.calls).toEqual([
      { kind: 'goTo', target: 'profilePage', params: { profileId: 12 } },
    ]);
  });
});
