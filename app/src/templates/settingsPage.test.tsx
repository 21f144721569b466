// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { DialogHost } from './partials/dialogHost.tsx';
import { SettingsPage } from './settingsPage.tsx';

afterEach(cleanup);

const signedIn = { loginToken: 'token-7', jokerId: 7, jokerName: 'ravi' };

async function show(
  stored: Record<string, unknown>,
  { facebookOffered = true, contactEmailAddress = 'hello@jestro.example' } = {},
): Promise<TestServices> {
  const services = await createTestServices({ ...signedIn, ...stored });
  services.platform.facebook.offered = facebookOffered;
  services.settings.contactEmailAddress = contactEmailAddress;
  const ctx = new UtilityCtrl(services, { params: {}, address: '/settings/' });
  render(
    <>
      <SettingsPage ctx={ctx} services={services} params={{}} active />
      <DialogHost popup={services.popup} />
    </>,
  );
  // Whether Facebook is offered is known once its login has got ready.
  await act(async () => {});
  return services;
}

const entries = () =>
  [...document.querySelectorAll('.settings__entry .settings__label')].map((label) => label.textContent ?? '');

describe('the settings entries', () => {
  it.each([
    [
      'connected to Facebook with a count',
      { facebookId: 'fb-7', facebookFriendsCount: 12, phoneBookContactsCount: 30 },
      {},
      ['12 Facebook friends', '30 Phonebook contacts'],
    ],
    [
      'connected to Facebook without a count',
      { facebookId: 'fb-7' },
      {},
      [' Facebook friends', ' Phonebook contacts'],
    ],
    ['not connected', {}, {}, ['Connect facebook', ' Phonebook contacts']],
    [
      'where Facebook is not offered',
      { facebookId: 'fb-7' },
      { facebookOffered: false },
      [' Phonebook contacts'],
    ],
  ])('%s', async (_case, stored, options, findJokers) => {
    await show(stored, options);
    expect(entries()).toEqual([
      ...findJokers,
      'Invite friends',
      'Edit profile',
      'Manage notifications',
      'Change password',
      'Profile activities',
      'Contact us',
      'Rate us',
      'Logout',
    ]);
  });

  it('hides "Contact us" without an address, and offers a switch with two accounts', async () => {
    await show(
      {
        loggedInAccounts: [
          { token: 'a', joker: { id: 7, name: 'ravi' } },
          { token: 'b', joker: { id: 9, name: 'asha' } },
        ],
      },
      { contactEmailAddress: '' },
    );
    expect(entries()).not.toContain('Contact us');
    expect(entries()).toContain('Switch account');
    fireEvent.click(screen.getByText('Switch account'));
    expect(screen.getByRole('dialog').textContent).toContain('Manage Accounts');
    expect(screen.getByText('Asha')).toBeTruthy();
  });

  it('folds the activity lists out and goes to each with its action type', async () => {
    const services = await show({});
    expect(entries()).not.toContain('Activity log');
    fireEvent.click(screen.getByText('Profile activities'));
    const labels = [
      'Activity log',
      'Your popular jokes',
      "Jokes you've liked",
      "Jokes you've commented on",
      "Jokes you've shared",
    ];
    for (const label of labels) fireEvent.click(screen.getByText(label));
    expect(services.navigator.calls.map(({ target, params }) => [target, params?.action_type])).toEqual([
      ['activityLogPage', undefined],
      ['actedUponJokesPage', 'popular'],
      ['actedUponJokesPage', 'liked'],
      ['actedUponJokesPage', 'commented'],
      ['actedUponJokesPage', 'shared'],
    ]);
    fireEvent.click(screen.getByText('Profile activities'));
    expect(entries()).not.toContain('Activity log');
  });

  it('addresses the mail and the store page', async () => {
    const services = await show({});
    const link = (label: string) => screen.getByText(label).closest('a')?.getAttribute('href');
    expect([link('Contact us'), link('Rate us')]).toEqual([
      'mailto:hello@jestro.example',
      services.settings.appStoreUrl,
    ]);
  });

  it('opens the change-password dialog and tells the first problem inside it', async () => {
    const services = await show({});
    fireEvent.click(screen.getByText('Change password'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain("Didn't like your current password ? Fancy uh !");
    fireEvent.click(screen.getByText('Change'));
    expect(screen.getByRole('alert').textContent).toBe('Current Password is required');
    fireEvent.input(screen.getByPlaceholderText('Current Password'), { target: { value: 'oldsecret' } });
    fireEvent.input(screen.getByPlaceholderText('New Password (min 6 chars)'), {
      target: { value: 'oldsecret' },
    });
    fireEvent.click(screen.getByText('Change'));
    expect(screen.getByRole('alert').textContent).toBe('New password cannot be same as current password');
    expect(services.requests.calls.filter((call) => call.endpoint === 'changePasswordUrl')).toEqual([]);
    fireEvent.click(screen.getByLabelText('show New Password (min 6 chars)'));
    expect(screen.getByPlaceholderText('New Password (min 6 chars)').getAttribute('type')).toBe('text');
    expect(screen.getByPlaceholderText('Current Password').getAttribute('type')).toBe('password');
  });
});
